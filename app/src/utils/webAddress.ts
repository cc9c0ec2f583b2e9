/**
 * A web, FTP or local-file address: a lower-case scheme, "://", then the longest run of address
 * characters whose last one cannot be trailing punctuation (so "见https://a.cn/x。" gives the address alone).
 */
const WEB_ADDRESS = /(?:https?|ftp|file):\/\/[-A-Za-z0-9+&@#/%?=~_|!:,.;]+[-A-Za-z0-9+&@#/%=~_|]/;

/** The first web address in a share text, or "" when it holds none. */
export function firstWebAddress(text: string): string {
  return WEB_ADDRESS.exec(text)?.[0] ?? '';
}
