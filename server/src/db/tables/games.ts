import type { Generated, Selectable } from 'kysely';

/** A blind box on sale. Odds are percent texts as the operator typed them ("60", "28.5"). */
export interface BlindBoxesTable {
  id: Generated<number>;
  title: string;
  image: string;
  /** Hundredths per draw. */
  price: number;
  normal: string;
  rare: string;
  legend: string;
  explosive: string;
  sort: Generated<number>;
  /** 1 listed and openable, 0 withdrawn. */
  on_sale: Generated<number>;
  created_at: number;
}

/** One goods item a box can yield, in one of the four tiers. */
export interface BlindBoxGoodsTable {
  id: Generated<number>;
  box_id: number;
  /** Tier 1 (普通) to 4 (传说). */
  type: number;
  goods_name: string;
  /** JSON array text of picture addresses. */
  image: string;
  /** Hundredths. */
  price: number;
  /** The goods item in the mall, for its details screen. */
  product_id: number;
  sort: Generated<number>;
}

export const PRIZE_PENDING = 1;
export const PRIZE_RECOVERED = 2;
export const PRIZE_SHIPPING = 3;

/**
 * A prize won in a paid opening; the goods fields are copied so later catalogue edits do not change it.
 * The charge itself is the opening's ledger row.
 */
export interface BlindBoxPrizesTable {
  id: Generated<number>;
  user_id: number;
  box_id: number;
  goods_id: number;
  type: number;
  goods_name: string;
  image: string;
  /** Hundredths: the goods' price when won. */
  goods_price: number;
  /** Hundredths: the cost of the draw that won it (the recovery base). */
  price: number;
  status: number;
  delivery_order_id: number | null;
  created_at: number;
  updated_at: number;
}

/** Tables of the games area. */
export interface GamesTables {
  blind_boxes: BlindBoxesTable;
  blind_box_goods: BlindBoxGoodsTable;
  blind_box_prizes: BlindBoxPrizesTable;
}

export type BlindBox = Selectable<BlindBoxesTable>;
export type BlindBoxGoods = Selectable<BlindBoxGoodsTable>;
export type BlindBoxPrize = Selectable<BlindBoxPrizesTable>;
