import type { Kysely, Transaction } from 'kysely';
import { nowSeconds } from '../clock.js';
import type { DB } from '../db/schema.js';
import { PRIZE_PENDING, PRIZE_SHIPPING } from '../db/tables/games.js';
import { formatHundredths, moveMoney } from '../money.js';
import { type PageRequest, preparedPage } from '../db/paging.js';
import { chinaTimeText, textListOf } from './values.js';

export const ORDERS_PER_PAGE = 10;
export const REFUND_MARK = '发货订单退款';

const deliveryOrderPage = preparedPage(ORDERS_PER_PAGE, (db: Kysely<DB>, userId: number, status: number) =>
  db.selectFrom('delivery_orders').selectAll().where('user_id', '=', userId).where('status', '=', status).orderBy('id', 'desc'),
);

export async function listDeliveryOrders(db: Kysely<DB>, userId: number, status: number, page: PageRequest) {
  const orders = await deliveryOrderPage(db, page, userId, status);
  if (orders.length === 0) return [];
  const lines = await db
    .selectFrom('delivery_order_goods')
    .selectAll()
    .where(
      'order_id',
      'in',
      orders.map((order) => order.id),
    )
    .orderBy('order_id')
    .orderBy('position')
    .execute();
  return orders.map((order) => ({
    id: order.id,
    num: formatHundredths(order.num),
    refund_num: formatHundredths(order.refund_num),
    status: order.status,
    order_goods: JSON.stringify(
      lines
        .filter((line) => line.order_id === order.id)
        .map((line) => ({
          id: line.id,
          goods_name: line.goods_name,
          price: formatHundredths(line.price),
          image: line.image,
          num: line.num,
        })),
    ),
    tracking_number: JSON.stringify(textListOf(order.tracking_number)),
    name: order.name,
    phone: order.phone,
    address: order.address,
    create_time: chinaTimeText(order.create_time),
  }));
}

export class DeliveryOrderError extends Error {
  override name = 'DeliveryOrderError';
}

async function lineCountOf(db: Kysely<DB>, orderId: number): Promise<number> {
  const counted = await db
    .selectFrom('delivery_order_goods')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('order_id', '=', orderId)
    .executeTakeFirstOrThrow();
  return Number(counted.n);
}

/**
 * Marks a waiting order shipped. One tracking number per goods line, in line order; a single number
 * serves every line of a parcel holding all of them.
 */
export async function markShipped(db: Kysely<DB>, orderId: number, trackingNumbers: string[]): Promise<void> {
  const cleaned = trackingNumbers.map((number) => number.trim());
  if (cleaned.length === 0 || cleaned.some((number) => !/^[A-Za-z0-9-]{4,40}$/.test(number))) {
    throw new DeliveryOrderError('快递单号须为4到40位字母、数字或“-”');
  }
  const lines = await lineCountOf(db, orderId);
  if (lines === 0) throw new DeliveryOrderError(`发货单 #${orderId} 不存在`);
  const perLine = cleaned.length === 1 ? Array.from({ length: lines }, () => cleaned[0]) : cleaned;
  if (perLine.length !== lines) {
    throw new DeliveryOrderError(`发货单 #${orderId} 有${lines}件商品,请填写1个或${lines}个快递单号`);
  }
  const updated = await db
    .updateTable('delivery_orders')
    .set({ status: 1, tracking_number: JSON.stringify(perLine), shipped_at: nowSeconds() })
    .where('id', '=', orderId)
    .where('status', '=', 0)
    .executeTakeFirst();
  if (updated.numUpdatedRows === 0n) throw new DeliveryOrderError(`发货单 #${orderId} 不在待发货状态`);
}

/**
 * Refunds a not yet refunded order: the amount goes back to the balance with its ledger row, once, and
 * the blind-box prizes it carried wait again for collection ("待提货"), all in one transaction.
 */
export async function markRefunded(db: Kysely<DB>, orderId: number, refund: number): Promise<{ userId: number }> {
  return db.transaction().execute((trx) => refundInTransaction(trx, orderId, refund));
}

/** The refund of markRefunded inside the caller's transaction, for callers that record more with it. */
export async function refundInTransaction(trx: Transaction<DB>, orderId: number, refund: number): Promise<{ userId: number }> {
  const order = await trx.selectFrom('delivery_orders').selectAll().where('id', '=', orderId).executeTakeFirst();
  if (!order) throw new DeliveryOrderError(`发货单 #${orderId} 不存在`);
  if (refund <= 0 || refund > order.num) {
    throw new DeliveryOrderError(`退款金额须大于0.00且不超过${formatHundredths(order.num)}元`);
  }
  const updated = await trx
    .updateTable('delivery_orders')
    .set({ status: -1, refund_num: refund, refunded_at: nowSeconds() })
    .where('id', '=', orderId)
    .where('status', '!=', -1)
    .executeTakeFirst();
  if (updated.numUpdatedRows === 0n) throw new DeliveryOrderError(`发货单 #${orderId} 已退款`);
  await moveMoney(trx, { userId: order.user_id, currency: 'balance', amount: refund, mark: REFUND_MARK });
  await trx
    .updateTable('blind_box_prizes')
    .set({ status: PRIZE_PENDING, delivery_order_id: null, updated_at: nowSeconds() })
    .where('delivery_order_id', '=', orderId)
    .where('status', '=', PRIZE_SHIPPING)
    .execute();
  return { userId: order.user_id };
}
