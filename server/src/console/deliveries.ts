import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.js';
import { DeliveryOrderError, markShipped, refundInTransaction } from '../mall/orders.js';
import { parseYuan } from '../money.js';
import { type Actor, recordAudit } from './audit.js';
import { type DateRange, withinDates } from './dates.js';
import { type Paging, type PagingQuery, orderOf, pageOfQuery } from './paging.js';
import { ConsoleRefusal, cleanReason, refusalsAsConsoleRefusals } from './refusal.js';

/** The table's filters by the order's status: waiting to ship, shipped, refunded. */
const STATUS_OF_FILTER = { waiting: 0, shipped: 1, refunded: -1 } as const;
export type DeliveryFilter = keyof typeof STATUS_OF_FILTER;
export const DELIVERY_FILTERS = Object.keys(STATUS_OF_FILTER) as DeliveryFilter[];
export type DeliverySource = 'blindBox' | 'mall';
export const DELIVERY_SOURCES: readonly DeliverySource[] = ['blindBox', 'mall'];

/** The couriers most parcels in China go with, as their bulk sheets and tracking sites name them. */
export const CARRIERS = ['顺丰速运', '中通快递', '圆通速递', '韵达快递', '申通快递', '极兔速递', '邮政快递包裹', 'EMS', '京东物流', '德邦快递'] as const;
const TRACKING_NUMBER = /^[A-Za-z0-9-]{4,40}$/;

export interface DeliveryQuery extends DateRange {
  status?: DeliveryFilter;
  /** A mobile number (11 digits) or an order number. */
  q?: string;
  source?: DeliverySource;
}

/** The orders a filter selects, for the page and for its export. */
export function deliveryQuery(db: Kysely<DB>, filter: DeliveryQuery) {
  let orders = db
    .selectFrom('delivery_orders')
    .select(['id', 'user_id', 'num', 'refund_num', 'status', 'name', 'phone', 'address', 'tracking_number', 'carriers', 'create_time', 'shipped_at', 'refunded_at', 'refund_reason']);
  if (filter.status !== undefined) orders = orders.where('status', '=', STATUS_OF_FILTER[filter.status]);
  const text = filter.q?.trim() ?? '';
  if (/^1[0-9]{10}$/.test(text)) orders = orders.where('phone', '=', text);
  else if (/^[0-9]{1,10}$/.test(text)) orders = orders.where('id', '=', Number(text));
  else if (text !== '') orders = orders.where('id', '=', 0);
  if (filter.source) {
    const source = filter.source;
    orders = orders.where(({ exists, selectFrom }) =>
      exists(selectFrom('delivery_order_goods').select('delivery_order_goods.id').whereRef('delivery_order_goods.order_id', '=', 'delivery_orders.id').where('delivery_order_goods.source', '=', source)),
    );
  }
  return withinDates(orders, 'delivery_orders.create_time', filter);
}

type OrderRow = { id: number; tracking_number: string; carriers: string };

function jsonTexts(text: string): string[] {
  try {
    const parsed = JSON.parse(text) as unknown;
    return Array.isArray(parsed) ? parsed.map((item) => (typeof item === 'string' ? item : '')) : [];
  } catch {
    return [];
  }
}

/** Each order with its goods lines, every line with its own carrier and tracking number. */
export async function withGoodsLines<Row extends OrderRow>(db: Kysely<DB>, orders: Row[]) {
  const ids = orders.map((order) => order.id);
  const lines =
    ids.length === 0
      ? []
      : await db
          .selectFrom('delivery_order_goods')
          .select(['order_id', 'position', 'goods_name', 'price', 'num', 'source'])
          .where('order_id', 'in', ids)
          .orderBy('order_id')
          .orderBy('position')
          .execute();
  return orders.map((order) => {
    const tracking = jsonTexts(order.tracking_number);
    const carriers = jsonTexts(order.carriers);
    return {
      ...order,
      lines: lines
        .filter((line) => line.order_id === order.id)
        .map((line) => ({ ...line, tracking_number: tracking[line.position] ?? '', carrier: carriers[line.position] ?? '' })),
    };
  });
}

export async function listDeliveries(db: Kysely<DB>, filter: DeliveryQuery, query: PagingQuery, paging: Paging) {
  // Oldest first unless asked otherwise: the longest waiting parcel goes out first.
  const page = await pageOfQuery(deliveryQuery(db, filter), paging, orderOf('delivery_orders', query, ['id', 'create_time', 'num'], 'asc'));
  return { ...page, rows: await withGoodsLines(db, page.rows) };
}

export interface ParcelLine {
  carrier: string;
  tracking: string;
}

function isCarrier(text: string): boolean {
  return (CARRIERS as readonly string[]).includes(text);
}

/** Why a parcel's lines cannot be taken, in the words the sheet's refused rows use too; null when they can. */
function parcelProblem(lines: ParcelLine[]): string | null {
  if (lines.length === 0) return '请填写快递公司和快递单号';
  for (const line of lines) {
    if (!isCarrier(line.carrier)) return `快递公司"${line.carrier}"不在列表中`;
    if (!TRACKING_NUMBER.test(line.tracking)) return `快递单号"${line.tracking}"需为4到40位字母、数字或 -`;
  }
  return null;
}

function cleaned(lines: ParcelLine[]): ParcelLine[] {
  return lines.map((line) => ({ carrier: line.carrier.trim(), tracking: line.tracking.trim() }));
}

async function lineCount(trx: Kysely<DB>, orderId: number): Promise<number> {
  const counted = await trx.selectFrom('delivery_order_goods').select((eb) => eb.fn.countAll<number>().as('lines')).where('order_id', '=', orderId).executeTakeFirst();
  return Number(counted?.lines ?? 0);
}

/** One carrier and number for the whole parcel, or one per goods line. */
function perLine(lines: ParcelLine[], count: number): ParcelLine[] {
  if (count === 0) throw new ConsoleRefusal('订单不存在');
  if (lines.length === 1) return Array.from({ length: count }, () => lines[0]);
  if (lines.length !== count) throw new ConsoleRefusal(`该订单有 ${count} 件商品,请填写 1 组或 ${count} 组快递信息`);
  return lines;
}

/** Ships a waiting order; carriers are kept beside the tracking numbers, line by line. */
export async function shipDelivery(db: Kysely<DB>, actor: Actor, orderId: number, given: ParcelLine[]): Promise<void> {
  const lines = cleaned(given);
  const problem = parcelProblem(lines);
  if (problem) throw new ConsoleRefusal(problem);
  await db.transaction().execute(async (trx) => {
    const parcels = perLine(lines, await lineCount(trx, orderId));
    await refusalsAsConsoleRefusals(DeliveryOrderError, () => markShipped(trx, orderId, parcels.map((line) => line.tracking)), '该订单不在待发货状态');
    await trx.updateTable('delivery_orders').set({ carriers: JSON.stringify(parcels.map((line) => line.carrier)) }).where('id', '=', orderId).execute();
    await recordAudit(trx, actor, { action: 'delivery.ship', target: `delivery:${orderId}`, before: { status: 0 }, after: { status: 1, carriers: parcels.map((line) => line.carrier), tracking: parcels.map((line) => line.tracking) } });
  });
}

/** Corrects the carriers and numbers of a shipped order; the ship time stays. */
export async function correctTracking(db: Kysely<DB>, actor: Actor, orderId: number, given: ParcelLine[]): Promise<void> {
  const lines = cleaned(given);
  const problem = parcelProblem(lines);
  if (problem) throw new ConsoleRefusal(problem);
  await db.transaction().execute(async (trx) => {
    const order = await trx.selectFrom('delivery_orders').select(['status', 'tracking_number', 'carriers']).where('id', '=', orderId).executeTakeFirst();
    if (!order || order.status !== 1) throw new ConsoleRefusal('只能修改已发货订单的快递信息');
    const parcels = perLine(lines, await lineCount(trx, orderId));
    const after = { carriers: parcels.map((line) => line.carrier), tracking: parcels.map((line) => line.tracking) };
    await trx.updateTable('delivery_orders').set({ carriers: JSON.stringify(after.carriers), tracking_number: JSON.stringify(after.tracking) }).where('id', '=', orderId).where('status', '=', 1).execute();
    await recordAudit(trx, actor, { action: 'delivery.tracking', target: `delivery:${orderId}`, before: { carriers: jsonTexts(order.carriers), tracking: jsonTexts(order.tracking_number) }, after });
  });
}

/**
 * Refunds through the one refund rule (postage back, prizes waiting again) with the operator's reason, audited
 * in its transaction; the amount defaults to all that was paid.
 */
export async function refundDelivery(db: Kysely<DB>, actor: Actor, orderId: number, amountText: unknown, reasonText: unknown): Promise<void> {
  const reason = cleanReason(reasonText);
  await db.transaction().execute(async (trx) => {
    const order = await trx.selectFrom('delivery_orders').select(['num', 'status']).where('id', '=', orderId).executeTakeFirst();
    if (!order) throw new ConsoleRefusal(`发货单 #${orderId} 不存在`);
    const refund = amountText === undefined || amountText === '' ? order.num : parseYuan(amountText);
    if (refund === null || refund === 0) throw new ConsoleRefusal('退款金额格式错误');
    await refusalsAsConsoleRefusals(DeliveryOrderError, () => refundInTransaction(trx, orderId, refund));
    await trx.updateTable('delivery_orders').set({ refund_reason: reason }).where('id', '=', orderId).execute();
    await recordAudit(trx, actor, { action: 'delivery.refund', target: `delivery:${orderId}`, before: { status: order.status }, after: { status: -1, refund, reason } });
  });
}

export interface SheetRow {
  /** As the spreadsheet shows it: the header is row 1. */
  row: number;
  orderId: string;
  carrier: string;
  tracking: string;
}

export interface BulkShipReport {
  shipped: number;
  refused: { row: number; reason: string }[];
}

/** Ships every order a courier's sheet names, one parcel per row; each refused row says why, the others still ship. */
export async function shipFromSheet(db: Kysely<DB>, actor: Actor, rows: SheetRow[]): Promise<BulkShipReport> {
  const report: BulkShipReport = { shipped: 0, refused: [] };
  const seen = new Set<string>();
  for (const row of rows) {
    const orderId = row.orderId.trim();
    if (!/^[1-9][0-9]{0,9}$/.test(orderId)) {
      report.refused.push({ row: row.row, reason: `订单号"${orderId}"无效` });
      continue;
    }
    if (seen.has(orderId)) {
      report.refused.push({ row: row.row, reason: `订单 ${orderId} 在表中重复` });
      continue;
    }
    seen.add(orderId);
    try {
      await shipDelivery(db, actor, Number(orderId), [{ carrier: row.carrier, tracking: row.tracking }]);
      report.shipped += 1;
    } catch (error) {
      if (!(error instanceof ConsoleRefusal)) throw error;
      report.refused.push({ row: row.row, reason: `订单 ${orderId}:${error.message}` });
    }
  }
  return report;
}
