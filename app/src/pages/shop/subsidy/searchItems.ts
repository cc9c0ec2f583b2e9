import { fenToYuan } from '@/utils/fen';
import type { DouyinProduct, SearchItem } from './api';

/** Douyin hits in the shape of the Kuaishou ones; a Douyin card shows its one price twice. */
export function fromDouyin(product: DouyinProduct): SearchItem {
  return {
    goodsId: product.detail_url,
    promotionAmount: product.cos_fee,
    salesTip: product.sales,
    goodsImageUrl: product.cover,
    goodsTitle: product.title,
    zkGoodsPrice: product.price,
    goodsPrice: product.price,
  };
}

/** The records of a list answer; anything that is not a list gives null ("change nothing"). */
export function recordsOf<T>(list: unknown): T[] | null {
  if (!Array.isArray(list)) return null;
  return list.filter((entry): entry is T => entry !== null && typeof entry === 'object');
}

/** The card's two tags: the rebate in yuan, then the sales figure. */
export function rebateTags(item: SearchItem): string {
  return `返${fenToYuan(item.promotionAmount)}元,销量:${item.salesTip ?? 0}`;
}
