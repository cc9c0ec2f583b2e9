import { get, post } from '@/api';

export interface RechargeOrderQuery {
  price: string | number;
  /** The operating system name the device reports. */
  platform: string;
  oaid: string;
  /** "wx" for WeChat Pay, "" for Alipay. */
  type: 'wx' | '';
}

/** Alipay: the reply body is the order string itself; WeChat Pay: the body's top-level `h5_url`. */
export const requestRechargeOrder = (query: RechargeOrderQuery) => get<unknown>('/app/recharge/balance', { ...query });

/** Envelope `data`: the text to show. */
export const importGoldCoins = (price: string | number) => post<string>('/app/recharge/balance_jinbi', { price });
