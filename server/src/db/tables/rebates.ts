import type { Generated, Selectable } from 'kysely';

/** The two outside shopping platforms whose orders earn rebates. */
export type RebatePlatform = 'douyin' | 'kuaishou';

/** Goods of the local affiliate catalogue (the offline stand-in for the platforms' search). Money in fen. */
export interface AffiliateGoodsTable {
  id: Generated<number>;
  platform: RebatePlatform;
  /** The platform's goods id; the key a purchase link is built from. */
  goods_id: string;
  title: string;
  cover: string;
  price: number;
  cos_fee: number;
  sales: number;
}

/** The local affiliate order feed: what the platforms report about orders placed through our links. */
export interface AffiliateOrdersTable {
  id: Generated<number>;
  platform: RebatePlatform;
  order_id: string;
  goods_id: string;
  title: string;
  image: string;
  num: number;
  payment_fee: number;
  tech_service_amount: number;
  estimated_income: number;
  create_time: number;
  /** When the buyer confirmed receipt; null while the parcel is on its way. */
  receipt_time: number | null;
  refunded: Generated<number>;
  /** The marker our purchase link carried, when the order came through one. */
  buyer_marker: string | null;
  /** 1: a report with a marker column listed the order, so an order without a marker did not come through our links. */
  marker_reported: Generated<number>;
}

/** A platform order tied to one user; money in fen. */
export interface RebateOrdersTable {
  id: Generated<number>;
  user_id: number;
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
  refunded: Generated<number>;
  entered_at: number;
  collected_at: number | null;
  /** An operator turned the order down: it earns no gold, and the user sees the reason. */
  declined_at: Generated<number | null>;
  decline_reason: Generated<string | null>;
  /** Gold of a settled order taken back by an operator, and the part the account could not cover. */
  clawed_back_at: Generated<number | null>;
  clawed_back: Generated<number>;
  clawback_shortfall: Generated<number>;
}

/** One affiliate report import: what it changed and the rows it refused (JSON list of row and reason). */
export interface RebateImportsTable {
  id: Generated<number>;
  platform: RebatePlatform;
  added: number;
  updated: number;
  refused_count: number;
  refused: string;
  created_at: number;
}

export interface RebatesTables {
  affiliate_goods: AffiliateGoodsTable;
  affiliate_orders: AffiliateOrdersTable;
  rebate_orders: RebateOrdersTable;
  rebate_imports: RebateImportsTable;
}

export type AffiliateGoods = Selectable<AffiliateGoodsTable>;
export type AffiliateOrder = Selectable<AffiliateOrdersTable>;
export type RebateOrder = Selectable<RebateOrdersTable>;
