import { get, post } from '@/api';

/** Body of the withdrawal call. */
export interface WithdrawalRequest {
  /** The Alipay account holder's name, spaces removed. */
  name: string;
  /** Gold coins to withdraw, as typed. */
  jinbi_num: string;
  /** The DeviceRiskToken. */
  jmToken: string;
}

/** Envelope `data`: the text to show. */
export const requestWithdrawal = (request: WithdrawalRequest) => post<string>('/app/candy/withdrawal', request);

/** One gold-coin movement of the details list. */
export interface GoldEntry {
  id: number | string;
  /** 1 income, 2 expense. */
  type: number;
  mark: string;
  create_time: string;
  /** Signed amount, "+2.00" or "-52.00". */
  num: string;
}

/** The user's gold-coin figures and one page of the ledger. */
export interface GoldDetails {
  jinbi_num: string;
  pending_num: string;
  withdrawn_num: string;
  frozen_num: string;
  list: GoldEntry[];
}

/** 1 all, 2 today, 3 yesterday, 4 the last 7 days, 5 the chosen dates (`start_date` to `end_date`, "YYYY-MM-DD"). */
export interface GoldDetailsQuery {
  page: number;
  period: 1 | 2 | 3 | 4 | 5;
  start_date?: string;
  end_date?: string;
}

export const fetchGoldDetails = (query: GoldDetailsQuery) => get<GoldDetails>('/app/candy/details', { ...query });
