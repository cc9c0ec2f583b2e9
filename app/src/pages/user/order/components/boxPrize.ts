import { post } from '@/api';

/** A prize won in a paid opening, as the backend lists it. */
export interface PrizeEntry {
  id: number;
  goods_name: string;
  /** JSON array text of picture addresses. */
  image: string;
  /** Yuan: the cost of the draw that won it. */
  price: string | number;
  create_time: string | number;
  /** Set by the screen's select all / none; the server does not send it. */
  isCheck?: number;
  [field: string]: unknown;
}

export const RECOVERY_FAILED_TEXT = '奖品回收失败!';

/** Tabs and the prize `status` each lists: the tab position plus one. */
export const PRIZE_TABS = ['待提货', '已回收', '已发货'] as const;

export const fetchPrizes = (status: number, page: number) => post<PrizeEntry[]>('/app/blind_box/status_list', { status, page });

export const recoverPrizes = (ids: number[]) => post<string>('/app/blind_box/recovery', { ids });

/** What a recovery gives back: a tenth of the draw cost in whole yuan, the fraction dropped (10.5 → 1, 9.9 → 0). */
export function recoveryPrice(price: unknown): number {
  const yuan = Number(price);
  if (!Number.isFinite(yuan) || yuan <= 0) return 0;
  // Cents first, so 10.5 / 10 is not taken as 1.0499999.
  return Math.floor(Math.round(yuan * 100) / 1000);
}

/** The address book's blind-box mode with the selection as a JSON array without spaces. */
export function shippingRoute(selection: number[]): string {
  return `/pages/user/address/index?type=blindBox&id=${JSON.stringify(selection)}`;
}
