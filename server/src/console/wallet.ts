import { type Kysely, sql } from 'kysely';
import type { PayoutAdapter } from '../adapters/payout.js';
import type { DB } from '../db/schema.js';
import type { NoticeOutcome, NoticeRefusal, RechargeStatus, StatementDifferenceKind, VerifiedOutcome, WithdrawalStatus } from '../db/tables/wallet.js';
import { type PayoutLog, rejectWithdrawal, submitPayout } from '../wallet/withdrawal.js';
import { type Actor, recordAudit } from './audit.js';
import { type DateRange, withinDates } from './dates.js';
import { type Paging, type PagingQuery, orderOf, pageOfQuery } from './paging.js';
import { ConsoleRefusal, cleanReason } from './refusal.js';
import { type BulkOutcome, REVIEW_TEXT, rejectHeldWithdrawal, releaseHeldWithdrawal, reviewFactsOf } from './withdrawal-review.js';

export const WITHDRAWAL_STATUSES: readonly WithdrawalStatus[] = ['review', 'pending', 'submitted', 'failed'];

export interface MoneyListQuery extends DateRange {
  status?: string;
  /** Withdrawals: its number or the payee's account; recharges: the order number or the user's mobile number. */
  q?: string;
}

/** The withdrawals a filter selects, for the page and for its export. */
export function withdrawalQuery(db: Kysely<DB>, filter: MoneyListQuery & { status?: WithdrawalStatus }) {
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
  if (filter.status) rows = rows.where('withdrawals.status', '=', filter.status);
  const text = filter.q?.trim() ?? '';
  if (/^[0-9]{1,10}$/.test(text)) rows = rows.where((eb) => eb.or([eb('withdrawals.id', '=', Number(text)), eb('withdrawals.account', '=', text)]));
  else if (text !== '') rows = rows.where('withdrawals.account', '=', text);
  return withinDates(rows, 'withdrawals.created_at', filter);
}

export async function listWithdrawals(db: Kysely<DB>, filter: MoneyListQuery & { status?: WithdrawalStatus }, query: PagingQuery, paging: Paging) {
  const page = await pageOfQuery(withdrawalQuery(db, filter), paging, orderOf('withdrawals', query, ['id', 'amount', 'created_at']));
  const facts = await reviewFactsOf(db, page.rows);
  return { ...page, rows: page.rows.map((row) => ({ ...row, ...facts.get(row.id) })) };
}

const PAYOUT_TEXT = {
  notPending: '该提现不在待处理状态',
  inFlight: '打款正在处理中,请稍后再试',
  unclear: '打款结果不明,系统会自动向支付宝查询并处理',
  refused: '打款服务拒绝了该笔提现,金币已退回用户',
  paid: '该提现已打款成功',
  awaitingWindow: '上次打款结果尚未确认,支付宝处理时限过后才能驳回',
} as const;

/**
 * Hands a withdrawal to the payout service: one held for review is released first; a pending one is paid (first
 * time or again), as the command line does.
 */
export async function approveWithdrawal(db: Kysely<DB>, payout: PayoutAdapter, actor: Actor, withdrawalId: number, log: PayoutLog): Promise<void> {
  const held = await db.selectFrom('withdrawals').select('status').where('id', '=', withdrawalId).executeTakeFirst();
  if (held?.status === 'review' && !(await releaseHeldWithdrawal(db, actor, withdrawalId))) throw new ConsoleRefusal(REVIEW_TEXT.notHeld);
  const result = await submitPayout(db, payout, withdrawalId, log);
  if (result === 'notPending' || result === 'inFlight') throw new ConsoleRefusal(PAYOUT_TEXT[result]);
  // The payout happened (or was refused, or may have happened) outside: it is recorded whatever the answer.
  await recordAudit(db, actor, { action: 'withdrawal.approve', target: `withdrawal:${withdrawalId}`, before: { status: 'pending' }, after: { result } });
  if (result !== 'paid') throw new ConsoleRefusal(PAYOUT_TEXT[result]);
}

/** Turns a pending withdrawal down with a reason, audited in the same transaction as the returned coins. */
export async function rejectWithdrawalAudited(
  db: Kysely<DB>,
  payout: PayoutAdapter,
  actor: Actor,
  withdrawalId: number,
  reasonText: unknown,
  log: PayoutLog,
  processingWindowSeconds: number,
): Promise<void> {
  const reason = cleanReason(reasonText);
  const held = await db.selectFrom('withdrawals').select('status').where('id', '=', withdrawalId).executeTakeFirst();
  if (held?.status === 'review') {
    if (!(await rejectHeldWithdrawal(db, actor, withdrawalId, reason))) throw new ConsoleRefusal(REVIEW_TEXT.notHeld);
    return;
  }
  const result = await rejectWithdrawal(
    db,
    payout,
    withdrawalId,
    reason,
    log,
    (trx) => recordAudit(trx, actor, { action: 'withdrawal.reject', target: `withdrawal:${withdrawalId}`, before: { status: 'pending' }, after: { status: 'failed', reason } }),
    processingWindowSeconds,
  );
  if (result !== 'rejected') throw new ConsoleRefusal(result === 'notPending' ? '只能驳回待处理的提现' : PAYOUT_TEXT[result]);
}

/** Approves one withdrawal of a bulk approval, its refusal counted instead of thrown. */
export async function approveForBulk(db: Kysely<DB>, payout: PayoutAdapter, actor: Actor, withdrawalId: number, log: PayoutLog): Promise<BulkOutcome> {
  const held = await db.selectFrom('withdrawals').select('status').where('id', '=', withdrawalId).executeTakeFirst();
  if (held?.status !== 'review' || !(await releaseHeldWithdrawal(db, actor, withdrawalId))) return 'skipped';
  const result = await submitPayout(db, payout, withdrawalId, log);
  await recordAudit(db, actor, { action: 'withdrawal.approve', target: `withdrawal:${withdrawalId}`, before: { status: 'pending' }, after: { result } });
  return result === 'paid' ? 'paid' : result === 'refused' ? 'refused' : 'unclear';
}

export const RECHARGE_STATUSES: readonly RechargeStatus[] = ['pending', 'paid', 'closed'];

/** The recharge orders a filter selects, for the page and for its export. */
export function rechargeQuery(db: Kysely<DB>, filter: MoneyListQuery & { status?: RechargeStatus }) {
  let rows = db
    .selectFrom('recharges')
    .innerJoin('users', 'users.id', 'recharges.user_id')
    .select(['recharges.id', 'recharges.out_trade_no', 'recharges.provider', 'recharges.amount', 'recharges.status', 'recharges.provider_trade_no', 'recharges.platform', 'recharges.created_at', 'recharges.paid_at', 'users.phone'])
    // Refused notices naming the order count too: the operator sees every notice the order drew.
    .select((eb) =>
      sql<number>`(${eb.selectFrom('payment_notices').select(eb.fn.countAll<number>().as('n')).whereRef('payment_notices.out_trade_no', '=', 'recharges.out_trade_no')}) + (${eb
        .selectFrom('refused_notices')
        .select(eb.fn.countAll<number>().as('n'))
        .whereRef('refused_notices.out_trade_no', '=', 'recharges.out_trade_no')})`.as('notice_count'),
    );
  if (filter.status) rows = rows.where('recharges.status', '=', filter.status);
  const text = filter.q?.trim() ?? '';
  if (text !== '') rows = rows.where((eb) => eb.or([eb('recharges.out_trade_no', '=', text), eb('users.phone', '=', text)]));
  return withinDates(rows, 'recharges.created_at', filter);
}

export async function listRecharges(db: Kysely<DB>, filter: MoneyListQuery & { status?: RechargeStatus }, query: PagingQuery, paging: Paging) {
  return pageOfQuery(rechargeQuery(db, filter), paging, orderOf('recharges', query, ['id', 'amount', 'created_at']));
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

const NOTICE_COLUMNS = ['id', 'received_at', 'provider', 'source', 'out_trade_no', 'body_sha256'] as const;
// Both tables' outcomes, typed as either kind, so their rows can be listed together.
const anyOutcome = () => sql<NoticeOutcome>`outcome`.as('outcome');

function refusedRows(db: Kysely<DB>) {
  return db
    .selectFrom('refused_notices')
    .select([...NOTICE_COLUMNS, anyOutcome()])
    .select([sql<string | null>`cast(null as text)`.as('provider_trade_no'), sql<number | null>`cast(null as bigint)`.as('amount'), sql<string | null>`cast(null as text)`.as('provider_state')]);
}

/**
 * Payment notifications, newest first: of one order (by its number, verified and refused alike), of one
 * outcome, or all verified ones. Refused notices live apart and are listed when a refusal is asked for.
 */
export async function listPaymentNotices(db: Kysely<DB>, filter: { outTradeNo?: string; outcome?: NoticeOutcome }, query: PagingQuery, paging: Paging) {
  const { outcome, outTradeNo } = filter;
  if (outcome && isRefusal(outcome)) {
    let refused = refusedRows(db).where('refused_notices.outcome', '=', outcome);
    if (outTradeNo) refused = refused.where('out_trade_no', '=', outTradeNo);
    return pageOfQuery(refused, paging, orderOf('refused_notices', query, ['id', 'received_at']));
  }
  if (outTradeNo && !outcome) {
    // Ids of the two tables overlap: the sequence keeps pages from overlapping, and within one second puts the
    // verified notices above the refused ones.
    const verified = db
      .selectFrom('payment_notices')
      .select([...NOTICE_COLUMNS, anyOutcome(), 'provider_trade_no', 'amount', 'provider_state', sql<number>`id * 2 + 1`.as('seq')])
      .where('out_trade_no', '=', outTradeNo);
    const refused = refusedRows(db).select(sql<number>`id * 2`.as('seq')).where('out_trade_no', '=', outTradeNo);
    const both = db.selectFrom(verified.unionAll(refused).as('notices')).selectAll();
    return pageOfQuery(both, paging, { ref: 'notices.received_at', direction: query.order ?? 'desc', idRef: 'notices.seq' });
  }
  let rows = db.selectFrom('payment_notices').selectAll();
  if (outTradeNo) rows = rows.where('out_trade_no', '=', outTradeNo);
  if (outcome) rows = rows.where('outcome', '=', outcome);
  return pageOfQuery(rows, paging, orderOf('payment_notices', query, ['id', 'received_at']));
}

export const DIFFERENCE_KINDS: readonly StatementDifferenceKind[] = ['notCredited', 'notAtProvider', 'amountDiffers'];

/** Statement differences, newest day first: of one day, one kind, or all. */
export async function listStatementDifferences(db: Kysely<DB>, filter: { billDate?: string; kind?: StatementDifferenceKind }, query: PagingQuery, paging: Paging) {
  let rows = db.selectFrom('statement_differences').selectAll();
  if (filter.billDate) rows = rows.where('bill_date', '=', filter.billDate);
  if (filter.kind) rows = rows.where('kind', '=', filter.kind);
  return pageOfQuery(rows, paging, orderOf('statement_differences', query, ['id', 'bill_date']));
}

/** The statements compared so far, the newest day first. */
export async function listStatementRuns(db: Kysely<DB>, paging: Paging) {
  const rows = db.selectFrom('statement_runs').selectAll();
  return pageOfQuery(rows, paging, { ref: 'statement_runs.bill_date', direction: 'desc', idRef: 'statement_runs.provider' });
}
