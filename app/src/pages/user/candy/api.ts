import { post } from '@/api';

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
