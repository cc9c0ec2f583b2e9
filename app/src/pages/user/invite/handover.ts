export const HANDOVER_SEPARATOR = '(*-.-*)';

/**
 * The hand-over value of a transfer address fragment ("<redirect>(*-.-*)<code>"), percent-decoded;
 * null when the fragment does not split into exactly two parts or cannot be decoded.
 */
export function handoverValueOf(fragment: string): string | null {
  const parts = fragment.replace(/^#/, '').split(HANDOVER_SEPARATOR);
  if (parts.length !== 2) return null;
  try {
    return decodeURIComponent(parts[1]);
  } catch {
    return null;
  }
}
