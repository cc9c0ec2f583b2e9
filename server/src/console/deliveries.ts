import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.js';
import { DeliveryOrderError, markShipped, refundInTransaction } from '../mall/orders.js';
import { parseYuan } from '../money.js';
import { type Actor, recordAudit } from './audit.js';
import { type Paging, type PagingQuery, orderOf, pageOfQuery } from './paging.js';
import { ConsoleRefusal, refusalsAsConsoleRefusals } from './refusal.js';

/** The table's filters by the order's status: waiting to ship, shipped, refunded. */
const STATUS_OF_FILTER = { waiting: 0, shipped: 1, refunded: -1 } as const;
export type DeliveryFilter = keyof typeof STATUS_OF_FILTER;
export const DELIVERY_FILTERS = Object.keys(STATUS_OF_FILTER) as DeliveryFilter[];

export async function listDeliveries(db: Kysely<DB>, filter: DeliveryFilter | undefined, query: PagingQuery, paging: Paging) {
  let orders = db
    .selectFrom('delivery_orders')
    .select(['id', 'user_id', 'num', 'refund_num', 'status', 'name', 'phone', 'address', 'tracking_number', 'create_time', 'shipped_at']);
  if (filter !== undefined) orders = orders.where('status', '=', STATUS_OF_FILTER[filter]);
  // Oldest first unless asked otherwise: the longest waiting parcel goes out first.
  const page = await pageOfQuery(orders, paging, orderOf('delivery_orders', query, ['id', 'create_time', 'num'], 'asc'));
  const ids = page.rows.map((order) => order.id);
  const lines =
    ids.length === 0
      ? []
      : await db.selectFrom('delivery_order_goods').select(['order_id', 'position', 'goods_name', 'num', 'source']).where('order_id', 'in', ids).orderBy('order_id').orderBy('position').execute();
  return { ...page, rows: page.rows.map((order) => ({ ...order, lines: lines.filter((line) => line.order_id === order.id) })) };
}

/** Ships with one tracking number for the parcel or one per goods line, as the command line does. */
export async function shipDelivery(db: Kysely<DB>, actor: Actor, orderId: number, trackingNumbers: string[]): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await refusalsAsConsoleRefusals(DeliveryOrderError, () => markShipped(trx, orderId, trackingNumbers));
    await recordAudit(trx, actor, { action: 'delivery.ship', target: `delivery:${orderId}`, before: { status: 0 }, after: { status: 1, tracking: trackingNumbers } });
  });
}

/** Refunds through the one refund rule (postage back, prizes waiting again), audited in its transaction; the amount defaults to all that was paid. */
export async function refundDelivery(db: Kysely<DB>, actor: Actor, orderId: number, amountText: unknown): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const order = await trx.selectFrom('delivery_orders').select(['num', 'status']).where('id', '=', orderId).executeTakeFirst();
    if (!order) throw new ConsoleRefusal(`发货单 #${orderId} 不存在`);
    const refund = amountText === undefined || amountText === '' ? order.num : parseYuan(amountText);
    if (refund === null || refund === 0) throw new ConsoleRefusal('退款金额格式错误');
    await refusalsAsConsoleRefusals(DeliveryOrderError, () => refundInTransaction(trx, orderId, refund));
    await recordAudit(trx, actor, { action: 'delivery.refund', target: `delivery:${orderId}`, before: { status: order.status }, after: { status: -1, refund } });
  });
}
