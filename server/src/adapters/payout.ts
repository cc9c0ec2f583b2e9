export interface PayoutRequest {
  /** The transfer's key (`out_biz_no`): every attempt for one withdrawal names it, so the service pays it at most once. */
  outBizNo: string;
  /** The receiving Alipay account (the user's mobile number) and its holder's name. */
  account: string;
  name: string;
  /** Hundredths to transfer. */
  amount: number;
}

/**
 * paid: the money reached the account; refused: it did not and never will (the coins go back);
 * unclear: it may have (time-out, system error, a repeat answer, still processing), so only a later query can tell.
 */
export type PayoutOutcome = { state: 'paid'; reference: string } | { state: 'refused'; reason: string } | { state: 'unclear'; reason: string };

export interface PayoutAdapter {
  readonly name: string;
  submit(request: PayoutRequest): Promise<PayoutOutcome>;
  /** What became of earlier attempts under this key; absent when the service holds no such transfer (yet). */
  query(request: PayoutRequest): Promise<PayoutOutcome | { state: 'absent' }>;
}

/** Alipay's smallest transfer, 0.10 yuan, in hundredths. */
export const PAYOUT_MINIMUM = 10;
