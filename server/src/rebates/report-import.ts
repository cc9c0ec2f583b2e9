import type { Kysely } from 'kysely';
import { nowSeconds } from '../clock.js';
import type { DB } from '../db/schema.js';
import type { AffiliateOrder, RebatePlatform } from '../db/tables/rebates.js';
import { parseYuan } from '../money.js';
import { CHINA_OFFSET_SECONDS } from '../wallet/time.js';
import { parseCsv } from './csv.js';
import { orderNumber } from './orders.js';

/**
 * Order reports exported from the Douyin and Kuaishou affiliate back offices, read into the order feed.
 * Columns are found by their header, under the names the two back offices use; amounts are yuan,
 * times China time ("2026-12-24 12:00:00") or Unix seconds.
 */
const COLUMNS = {
  orderId: ['订单ID', '订单id', '订单编号', '订单号', 'order_id'],
  goodsId: ['商品ID', '商品id', '商品编号', 'goods_id'],
  title: ['商品名称', '商品标题', 'title'],
  num: ['商品数量', '购买数量', '数量', 'num'],
  paymentFee: ['支付金额', '订单支付金额', '实付金额', '付款金额', 'payment_fee'],
  techServiceAmount: ['技术服务费', '平台技术服务费', 'tech_service_amount'],
  estimatedIncome: ['预估佣金收入', '预估收入', '预估佣金', 'estimated_income'],
  status: ['订单状态', 'status'],
  createTime: ['付款时间', '支付时间', '下单时间', 'create_time'],
  receiptTime: ['收货时间', '确认收货时间', 'receipt_time'],
} as const;

/** Where each platform's report carries the marker of our purchase link. */
const MARKER_COLUMNS: Record<RebatePlatform, readonly string[]> = {
  douyin: ['external_info', '外部参数', '自定义参数', 'buyer_marker'],
  kuaishou: ['cps_sid', '推广位参数', '自定义参数', 'buyer_marker'],
};

type OrderState = 'paid' | 'received' | 'refunded';

const STATES: Record<string, OrderState> = {
  订单付款: 'paid',
  已付款: 'paid',
  付款: 'paid',
  确认收货: 'received',
  已收货: 'received',
  订单结算: 'received',
  已结算: 'received',
  订单退款: 'refunded',
  已退款: 'refunded',
  订单失效: 'refunded',
  已失效: 'refunded',
};

const MAX_TEXT = 200;

/** A report file's bytes as text; null when they are not UTF-8 (a back office may export GBK). */
export function reportTextOf(bytes: Uint8Array): string | null {
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return null;
  }
}

export interface ImportReport {
  added: number;
  updated: number;
  unchanged: number;
  /** Row numbers count the header as row 1, as a spreadsheet shows them. */
  refused: { row: number; reason: string }[];
}

export class ReportFormatError extends Error {
  override name = 'ReportFormatError';
}

type FeedRow = Omit<AffiliateOrder, 'id'>;

function seconds(text: string): number | null {
  if (/^[0-9]{9,11}$/.test(text)) return Number(text);
  const match = /^(\d{4})[-/](\d{1,2})[-/](\d{1,2})(?:[ T](\d{1,2}):(\d{2})(?::(\d{2}))?)?$/.exec(text);
  if (!match) return null;
  const [, year, month, day, hour = '0', minute = '0', second = '0'] = match;
  const millis = Date.UTC(Number(year), Number(month) - 1, Number(day), Number(hour), Number(minute), Number(second));
  const date = new Date(millis);
  if (date.getUTCMonth() + 1 !== Number(month) || date.getUTCDate() !== Number(day) || Number(hour) > 23 || Number(minute) > 59 || Number(second) > 59) return null;
  return millis / 1000 - CHINA_OFFSET_SECONDS;
}

function fen(text: string): number | null {
  return parseYuan(text.replace(/^[¥￥]/, '').replace(/,/g, ''));
}

/** How a refusal names each amount column. */
const AMOUNT_NAMES = { paymentFee: '支付金额', techServiceAmount: '技术服务费', estimatedIncome: '预估佣金收入' } as const;

function readRow(platform: RebatePlatform, cell: (names: readonly string[]) => string, markerReported: boolean): FeedRow | string {
  const orderId = orderNumber(cell(COLUMNS.orderId));
  if (orderId === null) return '订单号缺失或不是有效的订单号';
  const title = cell(COLUMNS.title);
  if (title === '' || title.length > MAX_TEXT) return '商品名称缺失或过长';
  const num = cell(COLUMNS.num);
  if (!/^[1-9][0-9]{0,5}$/.test(num)) return `商品数量不是整数:“${num}”`;
  const amounts = { paymentFee: fen(cell(COLUMNS.paymentFee)), techServiceAmount: fen(cell(COLUMNS.techServiceAmount)), estimatedIncome: fen(cell(COLUMNS.estimatedIncome)) };
  const unreadable = Object.entries(amounts).find(([, value]) => value === null);
  if (unreadable) return `${AMOUNT_NAMES[unreadable[0] as keyof typeof AMOUNT_NAMES]}不是有效的元金额`;
  const statusText = cell(COLUMNS.status);
  const state = STATES[statusText];
  if (!state) return `未知的订单状态:“${statusText}”`;
  const createTime = seconds(cell(COLUMNS.createTime));
  if (createTime === null) return `下单时间无法识别:“${cell(COLUMNS.createTime)}”`;
  const receiptText = cell(COLUMNS.receiptTime);
  const receiptTime = receiptText === '' ? null : seconds(receiptText);
  if (receiptText !== '' && receiptTime === null) return `收货时间无法识别:“${receiptText}”`;
  if (state === 'received' && receiptTime === null) return '订单已收货但缺少收货时间';
  const marker = cell(MARKER_COLUMNS[platform]);
  if (marker.length > 64) return '买家标记过长';
  return {
    platform,
    order_id: orderId,
    goods_id: cell(COLUMNS.goodsId).slice(0, 64),
    title,
    image: '',
    num: Number(num),
    payment_fee: amounts.paymentFee!,
    tech_service_amount: amounts.techServiceAmount!,
    estimated_income: amounts.estimatedIncome!,
    create_time: createTime,
    receipt_time: state === 'paid' ? null : receiptTime,
    refunded: state === 'refunded' ? 1 : 0,
    buyer_marker: marker === '' ? null : marker,
    marker_reported: markerReported ? 1 : 0,
  };
}

/** Reads a report into feed rows and the rows it refused; refuses the whole file when a needed column is missing. */
export function readOrderReport(platform: RebatePlatform, csv: string): { rows: { row: number; order: FeedRow }[]; refused: ImportReport['refused'] } {
  const [header = [], ...lines] = parseCsv(csv);
  const names = header.map((name) => name.trim());
  const missing = Object.entries(COLUMNS)
    .filter(([key, aliases]) => key !== 'goodsId' && key !== 'receiptTime' && !aliases.some((alias) => names.includes(alias)))
    .map(([, aliases]) => aliases[0]);
  if (missing.length > 0) throw new ReportFormatError(`报表缺少列:${missing.join('、')}`);
  const markerReported = names.some((name) => MARKER_COLUMNS[platform].includes(name));
  const rows: { row: number; order: FeedRow }[] = [];
  const refused: ImportReport['refused'] = [];
  const seen = new Map<string, number>();
  lines.forEach((cells, index) => {
    const row = index + 2;
    if (cells.length !== names.length) return refused.push({ row, reason: `该行有${cells.length}列,表头有${names.length}列` });
    const cell = (aliases: readonly string[]) => {
      const at = names.findIndex((name) => aliases.includes(name));
      return at < 0 ? '' : cells[at].trim();
    };
    const order = readRow(platform, cell, markerReported);
    if (typeof order === 'string') return refused.push({ row, reason: order });
    const earlier = seen.get(order.order_id);
    if (earlier !== undefined) return refused.push({ row, reason: `订单 ${order.order_id} 已在第${earlier}行出现` });
    seen.set(order.order_id, row);
    rows.push({ row, order });
  });
  return { rows, refused };
}

const CHANGING_FIELDS = ['title', 'num', 'payment_fee', 'tech_service_amount', 'estimated_income', 'create_time', 'receipt_time', 'refunded', 'buyer_marker', 'marker_reported', 'goods_id'] as const;

/** Rows per lookup or insert statement: well within either database's limit of bound values. */
const STATEMENT_ROWS = 500;

function chunksOf<T>(items: T[]): T[][] {
  return Array.from({ length: Math.ceil(items.length / STATEMENT_ROWS) }, (_, index) => items.slice(index * STATEMENT_ROWS, (index + 1) * STATEMENT_ROWS));
}

/**
 * Adds new orders to the feed and brings known ones up to the report. A refund sticks and a receipt is kept
 * when an older report still shows the order as paid, so importing reports out of order cannot undo either.
 * Known orders and the new ones' pictures are looked up, and new orders written, many rows a statement.
 */
export async function importOrderReport(
  db: Kysely<DB>,
  platform: RebatePlatform,
  csv: string,
  alsoInTransaction?: (trx: Kysely<DB>, report: ImportReport) => Promise<void>,
): Promise<ImportReport> {
  const { rows, refused } = readOrderReport(platform, csv);
  const report: ImportReport = { added: 0, updated: 0, unchanged: 0, refused };
  const orders = rows.map(({ order }) => order);
  await db.transaction().execute(async (trx) => {
    const known = new Map<string, AffiliateOrder>();
    for (const ids of chunksOf(orders.map((order) => order.order_id))) {
      const found = await trx.selectFrom('affiliate_orders').selectAll().where('platform', '=', platform).where('order_id', 'in', ids).execute();
      for (const stored of found) known.set(stored.order_id, stored);
    }

    const added = orders.filter((order) => !known.has(order.order_id));
    const covers = new Map<string, string>();
    for (const ids of chunksOf([...new Set(added.map((order) => order.goods_id).filter((id) => id !== ''))])) {
      const found = await trx.selectFrom('affiliate_goods').select(['goods_id', 'cover']).where('platform', '=', platform).where('goods_id', 'in', ids).execute();
      for (const goods of found) covers.set(goods.goods_id, goods.cover);
    }
    for (const chunk of chunksOf(added)) {
      await trx.insertInto('affiliate_orders').values(chunk.map((order) => ({ ...order, image: covers.get(order.goods_id) ?? '' }))).execute();
    }
    report.added = added.length;

    for (const order of orders) {
      const stored = known.get(order.order_id);
      if (!stored) continue;
      const merged = {
        ...order,
        refunded: stored.refunded || order.refunded,
        receipt_time: order.receipt_time ?? stored.receipt_time,
        buyer_marker: order.buyer_marker ?? stored.buyer_marker,
        // once a report with the column has listed the order, a report without it cannot reopen it to the first entry
        marker_reported: stored.marker_reported || order.marker_reported,
      };
      const changes = Object.fromEntries(CHANGING_FIELDS.filter((field) => merged[field] !== stored[field]).map((field) => [field, merged[field]]));
      if (Object.keys(changes).length === 0) {
        report.unchanged += 1;
        continue;
      }
      await trx.updateTable('affiliate_orders').set(changes).where('id', '=', stored.id).execute();
      report.updated += 1;
    }
    await trx
      .insertInto('rebate_imports')
      .values({ platform, added: report.added, updated: report.updated, refused_count: refused.length, refused: JSON.stringify(refused), created_at: nowSeconds() })
      .execute();
    await alsoInTransaction?.(trx, report);
  });
  return report;
}
