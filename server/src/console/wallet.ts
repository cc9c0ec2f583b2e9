import type { Kysely } from 'kysely';
import type { PayoutAdapter } from '../adapters/payout.js';
import type { DB } from '../db/schema.js';
import type { NoticeOutcome, NoticeRefusal, RechargeStatus, VerifiedOutcome, WithdrawalStatus } from '../db/tables/wallet.js';
import { type PayoutLog, rejectWithdrawal, submitPayout } from '../wallet/withdrawal.js';
import { type Actor, recordAudit } from './audit.js';
import { type Paging, type PagingQuery, orderOf, pageOfQuery } from './paging.js';
import { ConsoleRefusal, cleanReason } from './refusal.js';

export const WITHDRAWAL_STATUSES: readonly WithdrawalStatus[] = ['pending', 'submitted', 'failed'];

export async function listWithdrawals(db: Kysely<DB>, status: WithdrawalStatus | undefined, query: PagingQuery, paging: Paging) {
  let rows = db
    .selectFrom('withdrawals')
    .leftJoin('withdrawal_rejections', 'withdrawal_rejections.withdrawal_id', 'withdrawals.id')
    .select([
      'withdrawals.id',
      'withdrawals.user_id',
      'withdrawals.name',
      'withdrawals.account',
      'withdrawals.amount',
      'withdrawals.fee',
      'withdrawals.payout',
      'withdrawals.status',
      'withdrawals.payout_reference',
      'withdrawals.payout_attempts',
      'withdrawals.payout_note',
      'withdrawals.created_at',
      'withdrawal_rejections.reason as rejection_reason',
    ]);
  if (status) rows = rows.where('withdrawals.status', '=', status);
  return pageOfQuery(rows, paging, orderOf('withdrawals', query, ['id', 'amount', 'created_at']));
}

const PAYOUT_TEXT = {
  notPending: '该提现不在待处理状态',
  inFlight: '打款正在处理中,请稍后再试',
  unclear: '打款结果不明,已记录,请稍后重试',
  refused: '打款服务拒绝了该笔提现,金币已退回用户',
  paid: '该提现已打款成功',
} as const;

/** Hands a pending withdrawal to the payout service (first time or again), as the command line does. */
export async function approveWithdrawal(db: Kysely<DB>, payout: PayoutAdapter, actor: Actor, withdrawalId: number, log: PayoutLog): Promise<void> {
  const result = await submitPayout(db, payout, withdrawalId, log);
  if (result === 'notPending' || result === 'inFlight') throw new ConsoleRefusal(PAYOUT_TEXT[result]);
  // The payout happened (or was refused, or may have happened) outside: it is recorded whatever the answer.
  await recordAudit(db, actor, { action: 'withdrawal.approve', target: `withdrawal:${withdrawalId}`, before: { status: 'pending' }, after: { result } });
  if (result !== 'paid') throw new ConsoleRefusal(PAYOUT_TEXT[result]);
}

/** Turns a pending withdrawal down with a reason, audited in the same transaction as the returned coins. */
export async function rejectWithdrawalAudited(db: Kysely<DB>, payout: PayoutAdapter, actor: Actor, withdrawalId: number, reasonText: unknown, log: PayoutLog): Promise<void> {
  const reason = cleanReason(reasonText);
  const result = await rejectWithdrawal(db, payout, withdrawalId, reason, log, (trx) =>
    recordAudit(trx, actor, { action: 'withdrawal.reject', target: `withdrawal:${withdrawalId}`, before: { status: 'pending' }, after: { status: 'failed', reason } }),
  );
  if (result !== 'rejected') throw new ConsoleRefusal(result === 'notPending' ? '只能驳回待处理的提现' : PAYOUT_TEXT[result]);
}

export const RECHARGE_STATUSES: readonly RechargeStatus[] = ['pending', 'paid', 'closed'];

export async function listRecharges(db: Kysely<DB>, status: RechargeStatus | undefined, query: PagingQuery, paging: Paging) {
  let rows = db
    .selectFrom('recharges')
    .innerJoin('users', 'users.id', 'recharges.user_id')
    .select(['recharges.id', 'recharges.out_trade_no', 'recharges.provider', 'recharges.amount', 'recharges.status', 'recharges.provider_trade_no', 'recharges.platform', 'recharges.created_at', 'recharges.paid_at', 'users.phone'])
    .select((eb) => eb.selectFrom('payment_notices').select(eb.fn.countAll<number>().as('n')).whereRef('payment_notices.out_trade_no', '=', 'recharges.out_trade_no').as('notice_count'));
  if (status) rows = rows.where('recharges.status', '=', status);
  return pageOfQuery(rows, paging, orderOf('recharges', query, ['id', 'amount', 'created_at']));
}

// Keyed by outcome, so a new outcome cannot be left out of the console's filter.
const VERIFIED_OUTCOME_KEYS: Record<VerifiedOutcome, true> = {
  credited: true,
  closed: true,
  replayed: true,
  notPaid: true,
  closedPaid: true,
  unknownOrder: true,
  amountMismatch: true,
};
const REFUSAL_KEYS: Record<NoticeRefusal, true> = {
  tooLarge: true,
  badSignature: true,
  stale: true,
  otherMerchant: true,
  malformed: true,
  notSetUp: true,
};
export const NOTICE_OUTCOMES = [...Object.keys(VERIFIED_OUTCOME_KEYS), ...Object.keys(REFUSAL_KEYS)] as NoticeOutcome[];

const isRefusal = (outcome: NoticeOutcome): outcome is NoticeRefusal => outcome in REFUSAL_KEYS;

/**
 * Payment notifications, newest first: of one order (by its number), of one outcome, or all verified ones.
 * Refused notices live apart and are listed when a refusal is asked for.
 */
export async function listPaymentNotices(db: Kysely<DB>, filter: { outTradeNo?: string; outcome?: NoticeOutcome }, query: PagingQuery, paging: Paging) {
  const { outcome, outTradeNo } = filter;
  if (outcome && isRefusal(outcome)) {
    let refused = db
      .selectFrom('refused_notices')
      .select(['id', 'received_at', 'provider', 'source', 'out_trade_no', 'outcome', 'body_sha256'])
      .select((eb) => [eb.val<string | null>(null).as('provider_trade_no'), eb.val<number | null>(null).as('amount'), eb.val<string | null>(null).as('provider_state')])
      .where('outcome', '=', outcome);
    if (outTradeNo) refused = refused.where('out_trade_no', '=', outTradeNo);
    return pageOfQuery(refused, paging, orderOf('refused_notices', query, ['id', 'received_at']));
  }
  let rows = db.selectFrom('payment_notices').selectAll();
  if (outTradeNo) rows = rows.where('out_trade_no', '=', outTradeNo);
  if (outcome) rows = rows.where('outcome', '=', outcome);
  return pageOfQuery(rows, paging, orderOf('payment_notices', query, ['id', 'received_at']));
}
