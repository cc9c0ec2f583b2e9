export const GOODS_PER_PAGE = 30;

/** Pages needed for a mall of `total` goods. */
export function pageCount(total: unknown): number {
  const count = Number(total);
  return Number.isFinite(count) && count > 0 ? Math.ceil(count / GOODS_PER_PAGE) : 0;
}

/** Picture addresses from a JSON array text; none when the text is not such an array. */
export function pictureList(image: unknown): string[] {
  if (typeof image !== 'string') return [];
  try {
    const parsed: unknown = JSON.parse(image);
    return Array.isArray(parsed) ? parsed.filter((item): item is string => typeof item === 'string') : [];
  } catch {
    return [];
  }
}

export function coverOf(image: unknown): string {
  return pictureList(image)[0] ?? '';
}

const INLINE_STYLE = /style="[^"\n]*"/gi;
const PICTURE_TAG = /<img/gi;
const FULL_WIDTH = '<img style="width:100% !important;height:auto !important;" ';

/** Drops every inline style, then makes every picture fill the width at its own proportions. */
export function cleanGoodsHtml(html: unknown): string {
  return String(html ?? '')
    .replace(INLINE_STYLE, '')
    .replace(PICTURE_TAG, FULL_WIDTH);
}

/** The membership runs while its end lies strictly after this moment (fraction of the second included). */
export function isVipMember(vipExpires: unknown, nowMs: number): boolean {
  const expires = Number(vipExpires);
  return vipExpires !== null && vipExpires !== '' && Number.isFinite(expires) && expires > nowMs / 1000;
}

/** The address book's mall-mode id: a JSON array text with the one goods id. */
export function shipIdText(goodsId: string): string {
  return `[${goodsId}]`;
}
