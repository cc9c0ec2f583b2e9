import { envelope, type ApiReply } from '@/api';
import type { RebateOrder } from '@/pages/shop/subsidy/api';
import { dateText } from '@/utils/date';
import { fenToYuan } from '@/utils/fen';

/** Unicode white space (the ideographic space and NEL included) at either end. */
const EDGE_SPACE = /^[\s\u0085]+|[\s\u0085]+$/gu;

export function trimOrderNumber(text: unknown): string {
  return typeof text === 'string' ? text.replace(EDGE_SPACE, '') : '';
}

/** The six label/value rows of an order card, and the reason of an order the service turned down. */
export function orderRows(order: RebateOrder): { label: string; value: string }[] {
  const declined = typeof order.decline_reason === 'string' && order.decline_reason !== '' ? [{ label: '未通过：', value: order.decline_reason }] : [];
  return [
    { label: 'id：', value: String(order.order_id ?? '') },
    { label: '购买数量：', value: `${order.num ?? 0}件` },
    { label: '购买价格：', value: `${fenToYuan(order.payment_fee)}元` },
    { label: '平台手续费：', value: `${fenToYuan(order.tech_service_amount)}元` },
    { label: '补贴红包：', value: `${fenToYuan(order.estimated_income)}元` },
    { label: '下单时间：', value: dateText(order.create_time, '-') },
    ...declined,
  ];
}

/** The backend's outcome text: the envelope's `data`, or its `msg` when a refusal carries no text. */
export function outcomeText(reply: ApiReply<string>): string {
  const body = envelope(reply);
  if (!body) return '';
  if (typeof body.data === 'string') return body.data;
  return typeof body.msg === 'string' && body.code !== 200 ? body.msg : '';
}
