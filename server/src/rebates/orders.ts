import { type Kysely, sql } from 'kysely';
import { type AffiliateAdapter, type FeedOrder, buyerMarker } from '../adapters/affiliate.js';
import { SECONDS_PER_DAY, nowSeconds } from '../clock.js';
import type { DB } from '../db/schema.js';
import type { RebatePlatform } from '../db/tables/rebates.js';
import { minutesOf } from '../http/rate-limit.js';
import { formatHundredths, moveMoney } from '../money.js';
import { type PageRequest, preparedPage } from '../db/paging.js';

export const ORDER_PAGE_SIZE = 10;
export const REBATE_LEDGER_MARK = '购物返利';

export const ENTRY_TEXTS = {
  empty: '您没有输入任何订单',
  unknown: '未查询到该订单,请核对订单编号;刚下单请稍等几分钟再录入',
  refunded: '该订单已退款,无法获得补贴',
  claimedByOther: '该订单已被其他用户录入',
  notThroughOurLinks: '该订单不是通过本应用的购买链接下单的,无法获得补贴',
  alreadyYours: '该订单已录入,请勿重复录入',
  entered: (holdDays: number) => `订单录入成功,确认收货${holdDays}天后可领取补贴`,
  tooFrequent: (waitSeconds: number) => `订单录入过于频繁,请${minutesOf(waitSeconds)}分钟后再试`,
} as const;

export const COLLECT_TEXTS = {
  nothing: (holdDays: number) => `暂无可领取的补贴,请在确认收货${holdDays}天后领取`,
  credited: (total: number) => `领取成功,共获得${formatHundredths(total)}金币`,
} as const;

/** Platform order numbers are digits and latin letters (some carry "-" or "_"). */
const ORDER_NUMBER = /^[0-9A-Za-z_-]{1,64}$/;

/** Trims Unicode white space, the ideographic space included, which String.prototype.trim also covers. */
export function orderNumber(input: unknown): string | null {
  const text = typeof input === 'number' && Number.isSafeInteger(input) ? String(input) : typeof input === 'string' ? input.trim() : '';
  return ORDER_NUMBER.test(text) ? text : null;
}

/** 0: all orders, 1: not yet collected, 2: collected. */
export type OrderStatus = 0 | 1 | 2;

async function claim(db: Kysely<DB>, userId: number, order: FeedOrder): Promise<boolean> {
  const inserted = await db
    .insertInto('rebate_orders')
    .values({
      user_id: userId,
      platform: order.platform,
      order_id: order.order_id,
      title: order.title,
      image: order.image,
      num: order.num,
      payment_fee: order.payment_fee,
      tech_service_amount: order.tech_service_amount,
      estimated_income: Math.max(0, order.estimated_income),
      create_time: order.create_time,
      receipt_time: order.receipt_time,
      refunded: order.refunded ? 1 : 0,
      entered_at: nowSeconds(),
    })
    .onConflict((conflict) => conflict.columns(['platform', 'order_id']).doNothing())
    .returning('id')
    .executeTakeFirst();
  return inserted !== undefined;
}

/** Ties orders placed through this user's purchase links to the account, the way the platforms report them by themselves. */
export async function syncMarkedOrders(db: Kysely<DB>, affiliate: AffiliateAdapter, userId: number): Promise<void> {
  const marker = buyerMarker(userId);
  for (const platform of ['douyin', 'kuaishou'] as const) {
    for (const order of await affiliate.ordersByMarker(platform, marker)) {
      if (!order.refunded) await claim(db, userId, order);
    }
  }
}

export async function enterOrder(
  db: Kysely<DB>,
  affiliate: AffiliateAdapter,
  input: { userId: number; platform: RebatePlatform; oid: unknown; holdDays: number },
): Promise<string> {
  const raw = typeof input.oid === 'string' ? input.oid.trim() : input.oid;
  if (raw === '' || raw === undefined || raw === null) return ENTRY_TEXTS.empty;
  const number = orderNumber(raw);
  if (number === null) return ENTRY_TEXTS.unknown;
  const order = await affiliate.findOrder(input.platform, number);
  if (!order) return ENTRY_TEXTS.unknown;
  // A purchase link names its buyer: such an order is that account's, whoever learns its number.
  if (order.buyer_marker !== null && order.buyer_marker !== buyerMarker(input.userId)) return ENTRY_TEXTS.claimedByOther;
  // Its report names the buyer of every order that came through a purchase link of ours, and names none here:
  // whoever learnt the number is not known to be its buyer. Only reports without the column leave it to the first entry.
  if (order.buyer_marker === null && order.marker_reported) return ENTRY_TEXTS.notThroughOurLinks;
  if (order.refunded) return ENTRY_TEXTS.refunded;
  if (await claim(db, input.userId, order)) return ENTRY_TEXTS.entered(input.holdDays);
  const owner = await db
    .selectFrom('rebate_orders')
    .select('user_id')
    .where('platform', '=', input.platform)
    .where('order_id', '=', number)
    .executeTakeFirst();
  return owner?.user_id === input.userId ? ENTRY_TEXTS.alreadyYours : ENTRY_TEXTS.claimedByOther;
}

export interface OrderRecord {
  id: number;
  isCheck: number;
  platform: RebatePlatform;
  title: string;
  image: string;
  order_id: string;
  num: number;
  payment_fee: number;
  tech_service_amount: number;
  estimated_income: number;
  create_time: number;
  receipt_time: number | null;
  collected: boolean;
  /** Why the service turned the order down (it earns nothing); null for an order that was not. */
  decline_reason: string | null;
}

/** The page query of one status, compiled once: the status picks the query's shape, never a value. */
function orderPageOf(status: OrderStatus) {
  return preparedPage(ORDER_PAGE_SIZE, (db: Kysely<DB>, userId: number) => {
    let query = db.selectFrom('rebate_orders').selectAll('rebate_orders').where('user_id', '=', userId);
    // a literal, not a parameter: only then may SQLite answer from the partial index of open orders
    if (status === 1) query = query.where('collected_at', 'is', null).where('refunded', '=', sql.lit(0)).where('declined_at', 'is', null);
    if (status === 2) query = query.where('collected_at', 'is not', null);
    return query.orderBy('create_time', 'desc').orderBy('id', 'desc');
  }, { key: 'rebate_orders.id' });
}

const ORDER_PAGES = { 0: orderPageOf(0), 1: orderPageOf(1), 2: orderPageOf(2) } satisfies Record<OrderStatus, unknown>;

export async function listOrders(db: Kysely<DB>, userId: number, status: OrderStatus, page: PageRequest): Promise<OrderRecord[]> {
  const rows = await ORDER_PAGES[status](db, page, userId);
  return rows.map((row) => ({
    id: row.id,
    isCheck: 0,
    platform: row.platform,
    title: row.title,
    image: row.image,
    order_id: row.order_id,
    num: row.num,
    payment_fee: row.payment_fee,
    tech_service_amount: row.tech_service_amount,
    estimated_income: row.estimated_income,
    create_time: row.create_time,
    receipt_time: row.receipt_time,
    collected: row.collected_at !== null,
    decline_reason: row.decline_reason,
  }));
}

/** Brings receipt and refund states of the user's open orders up to what the platforms report now. */
async function refreshOpenOrders(db: Kysely<DB>, affiliate: AffiliateAdapter, userId: number): Promise<void> {
  const open = await db
    .selectFrom('rebate_orders')
    .select(['id', 'platform', 'order_id', 'receipt_time', 'refunded'])
    .where('user_id', '=', userId)
    .where('collected_at', 'is', null)
    .where('refunded', '=', 0)
    .execute();
  for (const row of open) {
    const current = await affiliate.findOrder(row.platform, row.order_id);
    if (!current) continue;
    const refunded = current.refunded ? 1 : 0;
    if (current.receipt_time === row.receipt_time && refunded === row.refunded) continue;
    await db
      .updateTable('rebate_orders')
      .set({ receipt_time: current.receipt_time, refunded })
      .where('id', '=', row.id)
      .where('collected_at', 'is', null)
      .execute();
  }
}

/**
 * Credits every collectable order once. Marking the orders collected and crediting the coins happen in one
 * transaction, and the marking only takes rows still uncollected, so concurrent calls cannot pay twice.
 */
export async function collectRebates(
  db: Kysely<DB>,
  affiliate: AffiliateAdapter,
  input: { userId: number; holdDays: number },
): Promise<{ total: number; orders: number; text: string }> {
  await refreshOpenOrders(db, affiliate, input.userId);
  const now = nowSeconds();
  const cutoff = now - input.holdDays * SECONDS_PER_DAY;
  const claimed = await db.transaction().execute(async (trx) => {
    const rows = await trx
      .updateTable('rebate_orders')
      .set({ collected_at: now })
      .where('user_id', '=', input.userId)
      .where('collected_at', 'is', null)
      .where('refunded', '=', 0)
      .where('declined_at', 'is', null)
      .where('receipt_time', 'is not', null)
      .where('receipt_time', '<=', cutoff)
      .returning(['order_id', 'estimated_income'])
      .execute();
    for (const row of rows) {
      if (row.estimated_income > 0) {
        await moveMoney(trx, { userId: input.userId, currency: 'gold', amount: row.estimated_income, mark: `${REBATE_LEDGER_MARK} 订单${row.order_id}` });
      }
    }
    return rows;
  });
  if (claimed.length === 0) return { total: 0, orders: 0, text: COLLECT_TEXTS.nothing(input.holdDays) };
  const total = claimed.reduce((sum, row) => sum + row.estimated_income, 0);
  return { total, orders: claimed.length, text: COLLECT_TEXTS.credited(total) };
}
