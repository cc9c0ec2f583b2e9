import type { Generated, Selectable } from 'kysely';

/** A recipient address of a user; removed for good on delete (orders keep their own copy). */
export interface AddressesTable {
  id: Generated<number>;
  user_id: number;
  name: string;
  phone: string;
  /** Region, one blank, detail: the whole address in one text. */
  address: string;
  created_at: number;
  updated_at: number;
}

/** Goods of the service's own malls; only VIP members may buy them. */
export interface MallGoodsTable {
  id: Generated<number>;
  mall_id: number;
  goods_name: string;
  /** Hundredths. */
  price: number;
  /** JSON array text of picture addresses; the first is the cover. */
  image: string;
  /** Address of the same goods on Douyin, '' when there is none. */
  goods_url: string;
  /** HTML body of the description. */
  goods_details: string;
  /** Lower first in the list. */
  sort: number;
  /** 1 while the goods may be listed and bought. */
  on_sale: number;
  created_at: number;
}

export type DeliveryStatus = 0 | 1 | -1;

/** One shipment to one address; the address is copied so later edits of the book leave it alone. */
export interface DeliveryOrdersTable {
  id: Generated<number>;
  user_id: number;
  /** Hundredths actually paid. */
  num: number;
  /** Hundredths given back. */
  refund_num: Generated<number>;
  /** 0 waiting for shipment, 1 shipped, -1 refunded. */
  status: Generated<number>;
  name: string;
  phone: string;
  address: string;
  /** JSON array text; the number at position k belongs to the goods line at position k. */
  tracking_number: Generated<string>;
  /** JSON array text of carrier names, by goods line like `tracking_number`; '[]' when not known. */
  carriers: Generated<string>;
  create_time: number;
  shipped_at: number | null;
  refunded_at: number | null;
  /** Why an operator refunded; null for refunds without one. */
  refund_reason: Generated<string | null>;
}

export interface DeliveryOrderGoodsTable {
  id: Generated<number>;
  order_id: number;
  /** Place of the line in its order, from 0; tracking numbers follow it. */
  position: number;
  goods_name: string;
  image: string;
  /** Hundredths. */
  price: number;
  num: number;
  source: 'mall' | 'blindBox';
  source_id: number;
}

/** Tables of the mall area. */
export interface MallTables {
  addresses: AddressesTable;
  mall_goods: MallGoodsTable;
  delivery_orders: DeliveryOrdersTable;
  delivery_order_goods: DeliveryOrderGoodsTable;
}

export type AddressRow = Selectable<AddressesTable>;
export type MallGoodsRow = Selectable<MallGoodsTable>;
export type DeliveryOrderRow = Selectable<DeliveryOrdersTable>;
export type DeliveryOrderGoodsRow = Selectable<DeliveryOrderGoodsTable>;
