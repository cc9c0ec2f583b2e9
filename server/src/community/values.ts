/** A whole number from 1 to `max` sent as a number or a text, else null. */
export function wholeNumberOf(value: unknown, max = Number.MAX_SAFE_INTEGER): number | null {
  const text = typeof value === 'number' ? String(value) : typeof value === 'string' ? value.trim() : '';
  if (!/^[0-9]{1,16}$/.test(text)) return null;
  const number = Number(text);
  return number >= 1 && number <= max ? number : null;
}
