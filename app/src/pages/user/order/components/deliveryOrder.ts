import { post } from '@/api';
import { settings } from '@/settings';

/** A delivery order as the list call sends it. */
export interface DeliveryOrderRecord {
  id: number | string;
  num: number | string;
  refund_num: number | string;
  status: number | string;
  /** JSON array text of goods lines. */
  order_goods: string;
  /** JSON array text; the number at position k belongs to the goods line at position k. */
  tracking_number: string;
  name: string;
  phone: string;
  address: string;
  create_time: number | string;
}

export interface DeliveryGoodsLine {
  id: number | string;
  goods_name: string;
  price: number | string;
  image: string;
  num: number | string;
}

export const fetchDeliveryOrders = (page: number, status: number) =>
  post<DeliveryOrderRecord[]>('/app/order/order_list', { page, status });

const STATUS_LABELS: Record<string, string> = { '0': '未发货', '1': '已发货', '-1': '已退款' };

export function statusLabel(status: unknown): string {
  return STATUS_LABELS[String(status)] ?? '';
}

function arrayOf(json: unknown): unknown[] {
  if (Array.isArray(json)) return json;
  if (typeof json !== 'string') return [];
  try {
    const parsed: unknown = JSON.parse(json);
    return Array.isArray(parsed) ? parsed : [];
  } catch {
    return [];
  }
}

export function goodsLinesOf(order: Pick<DeliveryOrderRecord, 'order_goods'>): DeliveryGoodsLine[] {
  return arrayOf(order.order_goods).filter((line): line is DeliveryGoodsLine => !!line && typeof line === 'object');
}

/** The tracking page of the goods line at `position`; null when the order has no number there. */
export function trackingAddress(order: Pick<DeliveryOrderRecord, 'tracking_number'>, position: number): string | null {
  const number = arrayOf(order.tracking_number)[position];
  if ((typeof number !== 'string' && typeof number !== 'number') || String(number).trim() === '') return null;
  return `${settings.parcelTrackingUrl}/zh-cn#nums=${encodeURIComponent(String(number).trim())}`;
}
