export interface PayoutRequest {
  /** The idempotency key: every attempt for one withdrawal names it, so the service pays it at most once. */
  withdrawalId: number;
  /** The receiving Alipay account (the user's mobile number) and its holder's name. */
  account: string;
  name: string;
  /** Hundredths to transfer. */
  amount: number;
}

/**
 * paid: the money reached the account; refused: it did not and never will (the coins go back);
 * unclear: it may have (time-out, system error, still processing), so only a later query can tell.
 */
export type PayoutOutcome = { state: 'paid'; reference: string } | { state: 'refused'; reason: string } | { state: 'unclear'; reason: string };

export interface PayoutAdapter {
  readonly name: string;
  submit(request: PayoutRequest): Promise<PayoutOutcome>;
  /** What became of earlier attempts for this withdrawal; absent when the service never received one. */
  query(request: PayoutRequest): Promise<PayoutOutcome | { state: 'absent' }>;
}
