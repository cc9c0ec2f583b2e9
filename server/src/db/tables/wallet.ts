import type { Generated, Selectable } from 'kysely';

export type PaymentProvider = 'alipay' | 'wechat';
/** Closed: unpaid past its life, or closed at the provider; a later payment to it credits nothing. */
export type RechargeStatus = 'pending' | 'paid' | 'closed';
/** review: held for finance, the coins taken; pending: being paid out; submitted: paid; failed: refused or rejected, the coins returned. */
export type WithdrawalStatus = 'review' | 'pending' | 'submitted' | 'failed';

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
  closed_at: number | null;
  /** When the provider was last asked about this pending recharge. */
  checked_at: number | null;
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
  /** When the payout service confirmed the transfer. */
  paid_at: Generated<number | null>;
  /** The transfer's key at the payout service (`out_biz_no`); rows from before per-database keys hold their bare id. */
  out_biz_no: string | null;
  /** When a transfer request for it last went out; the processing window counts from here. */
  payout_sent_at: number | null;
  /** When the settlement job next looks at it; null: the job leaves it alone (settled, or held back). */
  payout_next_at: number | null;
  /** Token of whoever holds the claim begun at `payout_claimed_at`. */
  payout_claim: string | null;
}

/** One row: this database's random id, part of every transfer key, so a copy or another database never reissues one. */
export interface DeploymentTable {
  id: string;
  created_at: number;
}

/** Why a notice was refused before its order was looked at; such notices are kept apart from verified ones. */
export type NoticeRefusal = 'tooLarge' | 'badSignature' | 'stale' | 'otherMerchant' | 'malformed' | 'notSetUp';

/**
 * What a verified notice (or a query's answer) did: credited, closed the recharge, acknowledged without change,
 * paid to a recharge already closed (`closedPaid`, for the operator), or refused.
 */
export type VerifiedOutcome = 'credited' | 'closed' | 'replayed' | 'notPaid' | 'closedPaid' | 'unknownOrder' | 'amountMismatch';

/** How a payment notification ended. */
export type NoticeOutcome =
  | VerifiedOutcome
  | 'tooLarge'
  | 'badSignature'
  | 'stale'
  | 'otherMerchant'
  | 'malformed'
  | 'notSetUp';

/** One verified payment notification or query answer; the body is kept only as its SHA-256, signatures not at all. */
export interface PaymentNoticesTable {
  id: Generated<number>;
  received_at: number;
  provider: PaymentProvider;
  /** The sender's address, "query" for the reconciliation's own look-ups, or "checkout" / "cli" for the local stand-in's notices. */
  source: string;
  /** The order number the notice names; unverified when the outcome is a refusal before the order was looked at. */
  out_trade_no: string | null;
  provider_trade_no: string | null;
  /** Hundredths the verified notice reports as paid. */
  amount: number | null;
  provider_state: string | null;
  outcome: VerifiedOutcome;
  body_sha256: string;
}

/** A notice refused before its order was looked at (forged, stale, malformed…), kept under its own cap and age. */
export interface RefusedNoticesTable {
  id: Generated<number>;
  received_at: number;
  provider: PaymentProvider;
  source: string;
  /** The order number the notice claims, unverified. */
  out_trade_no: string | null;
  outcome: NoticeRefusal;
  body_sha256: string;
}

/** What a statement line and our recharges disagree on. */
export type StatementDifferenceKind = 'notCredited' | 'notAtProvider' | 'amountDiffers';

/** One difference between a provider's daily statement (`bill_date`, a China day) and the recharges. */
export interface StatementDifferencesTable {
  id: Generated<number>;
  provider: PaymentProvider;
  bill_date: string;
  kind: StatementDifferenceKind;
  out_trade_no: string;
  provider_trade_no: string | null;
  /** Hundredths: what we credited (null when nothing), and what the statement lists (null when absent). */
  our_amount: number | null;
  provider_amount: number | null;
  found_at: number;
}

/** One compared statement: the latest comparison of a provider's day. */
export interface StatementRunsTable {
  provider: PaymentProvider;
  bill_date: string;
  checked_at: number;
  trade_count: number;
  difference_count: number;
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
  payment_notices: PaymentNoticesTable;
  refused_notices: RefusedNoticesTable;
  statement_differences: StatementDifferencesTable;
  statement_runs: StatementRunsTable;
  deployment: DeploymentTable;
}

export type Recharge = Selectable<RechargesTable>;
export type Withdrawal = Selectable<WithdrawalsTable>;
export type VipGradeRow = Selectable<VipGradesTable>;
export type PaymentNotice = Selectable<PaymentNoticesTable>;
export type StatementDifference = Selectable<StatementDifferencesTable>;
