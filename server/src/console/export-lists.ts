import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.js';
import { type DeliveryQuery, deliveryQuery, type listDeliveries, withGoodsLines } from './deliveries.js';
import { type ExportColumn, type ExportFormat, type ExportSpec, rowsInBatches } from './exports.js';

const DELIVERY_STATUS_TEXT: Record<number, string> = { 0: '待发货', 1: '已发货', [-1]: '已退款' };

type DeliveryRow = Awaited<ReturnType<typeof listDeliveries>>['rows'][number];

const distinct = (values: string[]) => [...new Set(values.filter((value) => value !== ''))].join(' / ');

/** One row per parcel, recipient first, so the sheet goes straight into a courier's bulk order upload. */
const DELIVERY_COLUMNS: ExportColumn<DeliveryRow>[] = [
  { header: '订单号', value: (row) => row.id },
  { header: '收件人', value: (row) => row.name },
  { header: '电话', value: (row) => row.phone },
  { header: '地址', value: (row) => row.address },
  { header: '物品', value: (row) => row.lines.map((line) => `${line.goods_name}×${line.num}`).join(';') },
  { header: '快递公司', value: (row) => distinct(row.lines.map((line) => line.carrier)) },
  { header: '快递单号', value: (row) => distinct(row.lines.map((line) => line.tracking_number)) },
  { header: '实付(元)', kind: 'money', value: (row) => row.num },
  { header: '已退(元)', kind: 'money', value: (row) => row.refund_num },
  { header: '状态', value: (row) => DELIVERY_STATUS_TEXT[Number(row.status)] ?? '' },
  { header: '下单时间', kind: 'time', value: (row) => row.create_time },
  { header: '发货时间', kind: 'time', value: (row) => row.shipped_at },
  { header: '退款原因', value: (row) => row.refund_reason },
];

export function deliveryExport(db: Kysely<DB>, format: ExportFormat, filter: DeliveryQuery): ExportSpec<DeliveryRow> {
  return {
    list: 'deliveries',
    sheet: '发货',
    format,
    filter,
    columns: DELIVERY_COLUMNS,
    rows: rowsInBatches(deliveryQuery(db, filter), 'delivery_orders.id', (orders) => withGoodsLines(db, orders)),
  };
}
