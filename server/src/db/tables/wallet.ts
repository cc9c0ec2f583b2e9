import type { Generated, Selectable } from 'kysely';

export type PaymentProvider = 'alipay' | 'wechat';
export type RechargeStatus = 'pending' | 'paid';
export type WithdrawalStatus = 'pending' | 'submitted' | 'failed';

/** One top-up order; money columns are hundredths, times Unix seconds. */
export interface RechargesTable {
  id: Generated<number>;
  user_id: number;
  /** Our merchant order number, unique across providers. */
  out_trade_no: string;
  provider: PaymentProvider;
  amount: number;
  status: Generated<RechargeStatus>;
  /** The provider's own transaction number, set when paid. */
  provider_trade_no: string | null;
  platform: string;
  oaid: string;
  created_at: number;
  paid_at: number | null;
}

/** One gold-coin withdrawal: pending until paid out (submitted) or refused with the coins returned (failed). */
export interface WithdrawalsTable {
  id: Generated<number>;
  user_id: number;
  /** Account holder's name as typed, spaces removed. */
  name: string;
  /** The Alipay account: the user's mobile number. */
  account: string;
  amount: number;
  fee: number;
  /** Fee rate in hundredths of a percent (250 = 2.5 %). */
  fee_rate: number;
  /** amount - fee: what the user receives. */
  payout: number;
  /** Who received the fee as gold coins, if anyone. */
  fee_receiver_id: number | null;
  status: Generated<WithdrawalStatus>;
  payout_reference: string | null;
  created_at: number;
  /** Attempts handed to the payout service; after the first, a query comes before any new transfer. */
  payout_attempts: Generated<number>;
  /** When the attempt now in flight began; null when none is. */
  payout_claimed_at: number | null;
  /** The payout service's last unclear answer or refusal, for the operator. */
  payout_note: string | null;
}

/** Member levels; `commission` in hundredths of a percent. */
export interface VipGradesTable {
  grade: number;
  commission: number;
  min: number;
  max: number;
}

export interface WalletTables {
  recharges: RechargesTable;
  withdrawals: WithdrawalsTable;
  vip_grades: VipGradesTable;
}

export type Recharge = Selectable<RechargesTable>;
export type Withdrawal = Selectable<WithdrawalsTable>;
export type VipGradeRow = Selectable<VipGradesTable>;
