import { get, post } from '@/api';

/** One box of the list. */
export interface BoxSummary {
  id: number;
  image: string;
  title: string;
  /** Yuan per draw, as text. */
  price: string;
}

/** The box record of the detail answer; odds are percent texts. */
export interface MangheRecord {
  id?: number;
  title?: string;
  image: string;
  price: string;
  normal: string;
  rare: string;
  legend: string;
  explosive: string;
}

/** A goods item the box can yield. */
export interface GoodsEntry {
  id?: number;
  type: number;
  /** JSON array text of picture addresses. */
  image: string;
  goods_name: string;
  price: string;
  product_id: number;
}

/** One prize of a trial or a paid opening. */
export interface DrawResult {
  id?: number;
  type: number;
  /** JSON array text of picture addresses. */
  image: string;
  goods_name?: string;
}

export interface BoxDetail {
  manghe: MangheRecord;
  list: GoodsEntry[];
}

export const fetchBoxes = (page: number) => get<BoxSummary[]>('/app/blind_box/get', { page });

export const fetchBoxDetail = (id: string) => get<BoxDetail>('/app/blind_box/detail', { id });

export const tryBox = (id: string) => post<DrawResult[]>('/app/blind_box/try', { id });

export const createOrder = (id: string, nums: number) => post<DrawResult[] | null>('/app/blind_box/create_order', { id, nums });
