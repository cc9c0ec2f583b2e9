import type { RebatePlatform } from '../db/tables/rebates.js';

/** A Douyin search hit as the Douyin alliance reports it; money in fen. */
export interface DouyinProduct {
  detail_url: string;
  cos_fee: number;
  sales: number;
  cover: string;
  title: string;
  price: number;
}

/** A Kuaishou search hit with the field names of the Kuaishou answer; money in fen. */
export interface KuaishouItem {
  goodsId: string;
  promotionAmount: number;
  salesTip: number;
  goodsImageUrl: string;
  goodsTitle: string;
  zkGoodsPrice: number;
  goodsPrice: number;
}

/** An order as the platform's feed reports it; money in fen, times in seconds. */
export interface FeedOrder {
  platform: RebatePlatform;
  order_id: string;
  title: string;
  image: string;
  num: number;
  payment_fee: number;
  tech_service_amount: number;
  estimated_income: number;
  create_time: number;
  receipt_time: number | null;
  refunded: boolean;
  buyer_marker: string | null;
  /** The report that listed the order has a marker column: without a marker, the order did not come through our links. */
  marker_reported: boolean;
}

/** 1: the primary Douyin source, 2: the backup one. */
export type DouyinSource = 1 | 2;

export interface AffiliateAdapter {
  douyinSearch(query: { keyword: string; page: number; source: DouyinSource }): Promise<DouyinProduct[]>;
  kuaishouSearch(query: { keyword: string; page: number }): Promise<KuaishouItem[]>;
  /** A link into the Douyin app for the goods' detail URL, carrying `marker` so the order finds its buyer; null for unknown goods. */
  douyinLink(detailUrl: string, marker: string): Promise<string | null>;
  kuaishouLink(goodsId: string, marker: string): Promise<string | null>;
  findOrder(platform: RebatePlatform, orderId: string): Promise<FeedOrder | null>;
  /** Orders placed through links that carried `marker`. */
  ordersByMarker(platform: RebatePlatform, marker: string): Promise<FeedOrder[]>;
}

/** The marker a purchase link carries for a user: what ties a platform order to the account by itself. */
export function buyerMarker(userId: number): string {
  return `qm${userId}`;
}
