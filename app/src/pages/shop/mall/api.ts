import { get } from '@/api';

/** One card of the VIP zone. */
export interface MallGoodsEntry {
  id: number;
  goods_name: string;
  /** Yuan, shown as it comes. */
  price: number | string;
  /** JSON array text of picture addresses; the first is the cover. */
  image: string;
}

export interface MallGoodsPage {
  result: MallGoodsEntry[];
  /** Goods in the whole mall. */
  c: number;
}

export interface GoodsDetailsRecord {
  id?: number;
  image: string;
  price: number | string;
  goods_name: string;
  goods_url?: string;
  goods_details: string;
}

export const fetchVipGoods = (page: number, mallId: string | number) =>
  get<MallGoodsPage>('/app/mall/goods_list', { page, mall_id: mallId });

export const fetchGoodsDetails = (id: string) => get<GoodsDetailsRecord>('/app/mall/goods_details', { id });
