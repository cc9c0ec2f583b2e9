/** A whole number from 1 to `max` sent as a number or a text, else null. */
export function wholeNumberOf(value: unknown, max = Number.MAX_SAFE_INTEGER): number | null {
  const text = typeof value === 'number' ? String(value) : typeof value === 'string' ? value.trim() : '';
  if (!/^[0-9]{1,16}$/.test(text)) return null;
  const number = Number(text);
  return number >= 1 && number <= max ? number : null;
}

/**
 * The first web, FTP or local-file address in a share text, or "": the rule the publishing screen uses,
 * so a post reads back the address the screen would have kept. The last character cannot be trailing punctuation.
 */
const WEB_ADDRESS = /(?:https?|ftp|file):\/\/[-A-Za-z0-9+&@#/%?=~_|!:,.;]+[-A-Za-z0-9+&@#/%=~_|]/;

export function firstWebAddress(text: string): string {
  return WEB_ADDRESS.exec(text)?.[0] ?? '';
}
