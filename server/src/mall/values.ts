/** Whole numbers the app sends as numbers or as decimal texts; null for anything else. */
export function wholeNumberOf(input: unknown, min = 1, max = Number.MAX_SAFE_INTEGER): number | null {
  const text = typeof input === 'number' ? String(input) : typeof input === 'string' ? input.trim() : '';
  if (!/^-?[0-9]{1,16}$/.test(text)) return null;
  const value = Number(text);
  return Number.isSafeInteger(value) && value >= min && value <= max ? value : null;
}

/**
 * Ids sent as a JSON array text ("[12,34]"): a non-empty list of distinct positive whole numbers,
 * at most `limit` of them; null for anything else.
 */
export function idListOf(input: unknown, limit: number): number[] | null {
  if (typeof input !== 'string' || input.length > 4096) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(input);
  } catch {
    return null;
  }
  if (!Array.isArray(parsed) || parsed.length === 0 || parsed.length > limit) return null;
  const ids = parsed.map((item) => (typeof item === 'number' || typeof item === 'string' ? wholeNumberOf(item) : null));
  if (ids.some((id) => id === null)) return null;
  const distinct = new Set(ids);
  return distinct.size === ids.length ? (ids as number[]) : null;
}

const CHINA_OFFSET_SECONDS = 8 * 3600;

/** Unix seconds → "2026-05-01 09:30:00" in China time, the way order times are shown. */
export function chinaTimeText(seconds: number): string {
  const shifted = new Date((seconds + CHINA_OFFSET_SECONDS) * 1000);
  const two = (value: number) => String(value).padStart(2, '0');
  return (
    `${shifted.getUTCFullYear()}-${two(shifted.getUTCMonth() + 1)}-${two(shifted.getUTCDate())} ` +
    `${two(shifted.getUTCHours())}:${two(shifted.getUTCMinutes())}:${two(shifted.getUTCSeconds())}`
  );
}

/** A stored JSON array text of texts; [] when it is not one, so one broken row cannot break a list. */
export function textListOf(json: string): string[] {
  try {
    const parsed: unknown = JSON.parse(json);
    return Array.isArray(parsed) ? parsed.filter((item): item is string => typeof item === 'string') : [];
  } catch {
    return [];
  }
}
