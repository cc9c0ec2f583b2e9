import { get, post } from '@/api';

/** A Douyin search hit; money in fen. */
export interface DouyinProduct {
  detail_url: string;
  cos_fee: number;
  sales: number | string;
  cover: string;
  title: string;
  price: number;
}

/** The one shape the search screen keeps results in, with the Kuaishou answer's field names; money in fen. */
export interface SearchItem {
  goodsId: string | number;
  promotionAmount: number;
  salesTip: number | string;
  goodsImageUrl: string;
  goodsTitle: string;
  zkGoodsPrice: number;
  goodsPrice: number;
}

/** A rebate order as `/app/subsidy/get_order` lists it; money in fen, times in seconds. */
export interface RebateOrder {
  id: number;
  isCheck: number;
  title: string;
  image: string;
  order_id: string;
  num: number;
  payment_fee: number;
  tech_service_amount: number;
  estimated_income: number;
  create_time: number | string;
  /** The service's reason for turning the order down; such an order earns nothing. */
  decline_reason?: string | null;
}

export const searchDouyin = (body: { keyword: string; page: number; type: 1 | 2 }) =>
  post<{ products?: DouyinProduct[] }>('/app/subsidy/douyin_search', body);
export const searchKuaishou = (body: { keyword: string; page: number }) =>
  post<{ itemList?: SearchItem[] }>('/app/subsidy/kuaishou_search', body);
export const buildDouyinLink = (url: string | number) => post<{ dy_deeplink?: string }>('/app/subsidy/douyin_build_link', { url });
export const buildKuaishouLink = (id: string | number) => post<string>('/app/subsidy/kuaishou_build_link', { id });

export const fetchRebateOrders = (body: { page: number; status: number }) => post<RebateOrder[]>('/app/subsidy/get_order', body);
export const enterDouyinOrder = (oid: string) => post<string>('/app/subsidy/douyin_entry_order', { oid });
export const enterKuaishouOrder = (oid: string) => post<string>('/app/subsidy/entry_order', { oid });
export const collectRebates = () => get<string>('/app/subsidy/receive_jinbi');
