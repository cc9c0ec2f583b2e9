/** The meta element through which the verification page learns which framing apps may receive its result. */
export const APP_ORIGINS_META = 'quillmoor-app-origins';

const escapeAttribute = (text: string) => text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/** The page with the app's origins (space-separated) put first in its head; a page without a head gets nothing. */
export function withAppOrigins(html: string, origins: readonly string[]): string {
  const meta = `<meta name="${APP_ORIGINS_META}" content="${escapeAttribute(origins.join(' '))}">`;
  return html.replace(/<head(\s[^>]*)?>/i, (head) => `${head}\n${meta}`);
}

/** Only this server's own pages and the app's origins may frame the page. */
export function verificationFrameAncestors(origins: readonly string[]): string {
  return `frame-ancestors ${["'self'", ...origins].join(' ')}`;
}
