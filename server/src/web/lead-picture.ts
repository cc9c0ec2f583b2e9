import type { ConfigDocument } from '../remote-config/store.js';

/**
 * The picture that paints largest first on a page of the web app. Named in the page the server sends, the
 * browser fetches it with the app's own code instead of after it, so the picture is there when the code runs.
 */
export type LeadPicture = { config: readonly [section: string, list: string] } | { boxFromQuery: 'id' };

const LEAD_PICTURES: Record<string, LeadPicture> = {
  '/': { config: ['shop', 'indexSwiperItems'] },
  '/pages/shop/index': { config: ['shop', 'indexSwiperItems'] },
  '/pages/games/blind_box/index': { config: ['shop', 'blindBoxSwiperItems'] },
  '/pages/star/index': { config: ['star', 'indexSwiperItems'] },
  '/pages/games/blind_box/details': { boxFromQuery: 'id' },
};

export function leadPictureOf(path: string): LeadPicture | null {
  return LEAD_PICTURES[path] ?? null;
}

/** The first banner's picture of a config list, when the document holds one. */
export function firstBannerPicture(document: ConfigDocument, [section, list]: readonly [string, string]): string | null {
  const holder = document[section];
  if (holder === null || typeof holder !== 'object' || Array.isArray(holder)) return null;
  const entries = (holder as Record<string, unknown>)[list];
  if (!Array.isArray(entries)) return null;
  const first: unknown = entries[0];
  if (first === null || typeof first !== 'object') return null;
  const { img } = first as { img?: unknown };
  return typeof img === 'string' ? img : null;
}

// A path on this server, or an http(s) address; nothing that could leave the attribute or the Link header.
const PRELOADABLE = /^(?:\/(?![/\\])|https?:\/\/)[^\s"'<>\\`]*$/;

export function isPreloadable(address: string): boolean {
  return address.length <= 2048 && PRELOADABLE.test(address);
}

const ATTRIBUTE_ESCAPES: Record<string, string> = { '&': '&amp;', '"': '&quot;', '<': '&lt;', '>': '&gt;' };

/**
 * The page with a high-priority preload of `address` ahead of its scripts and styles, or the page as it is
 * when the address is not one to name.
 */
export function withPreloadedPicture(html: string, address: string): string {
  if (!isPreloadable(address)) return html;
  const at = html.search(/<(?:script|link)\b/i);
  const headEnd = html.search(/<\/head>/i);
  const place = at >= 0 && (headEnd < 0 || at < headEnd) ? at : headEnd;
  if (place < 0) return html;
  const href = address.replace(/[&"<>]/g, (character) => ATTRIBUTE_ESCAPES[character]);
  return `${html.slice(0, place)}<link rel="preload" as="image" fetchpriority="high" href="${href}">\n    ${html.slice(place)}`;
}
