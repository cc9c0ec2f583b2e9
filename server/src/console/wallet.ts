import type { Kysely } from 'kysely';
import type { PayoutAdapter } from '../adapters/payout.js';
import type { DB } from '../db/schema.js';
import type { WithdrawalStatus } from '../db/tables/wallet.js';
import { type PayoutLog, rejectWithdrawal, submitPayout } from '../wallet/withdrawal.js';
import { type Actor, recordAudit } from './audit.js';
import { type Paging, type PagingQuery, pageOfQuery, sortOf } from './paging.js';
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
      'withdrawals.created_at',
      'withdrawal_rejections.reason as rejection_reason',
    ]);
  if (status) rows = rows.where('withdrawals.status', '=', status);
  const sort = sortOf(query, ['id', 'amount', 'created_at'] as const, 'id');
  return pageOfQuery(rows, paging, { ref: `withdrawals.${sort.column}`, direction: sort.direction, idRef: 'withdrawals.id' });
}

/** Hands a pending withdrawal to the payout service (first time or again), as the command line does. */
export async function approveWithdrawal(db: Kysely<DB>, payout: PayoutAdapter, actor: Actor, withdrawalId: number, log: PayoutLog): Promise<void> {
  // Typed on purpose: a richer answer from submitPayout must be mapped here, not read as truthy.
  const submitted: boolean = await submitPayout(db, payout, withdrawalId, log);
  if (!submitted) throw new ConsoleRefusal('提交失败:提现不存在、不在待处理状态,或打款服务拒绝');
  await recordAudit(db, actor, { action: 'withdrawal.approve', target: `withdrawal:${withdrawalId}`, before: { status: 'pending' }, after: { status: 'submitted' } });
}

export async function rejectWithdrawalAudited(db: Kysely<DB>, actor: Actor, withdrawalId: number, reasonText: unknown): Promise<void> {
  const reason = cleanReason(reasonText);
  await db.transaction().execute(async (trx) => {
    if (!(await rejectWithdrawal(trx, withdrawalId, reason))) throw new ConsoleRefusal('只能驳回待处理的提现');
    await recordAudit(trx, actor, { action: 'withdrawal.reject', target: `withdrawal:${withdrawalId}`, before: { status: 'pending' }, after: { status: 'failed', reason } });
  });
}

export async function listRecharges(db: Kysely<DB>, status: string | undefined, query: PagingQuery, paging: Paging) {
  let rows = db
    .selectFrom('recharges')
    .innerJoin('users', 'users.id', 'recharges.user_id')
    .select(['recharges.id', 'recharges.out_trade_no', 'recharges.provider', 'recharges.amount', 'recharges.status', 'recharges.provider_trade_no', 'recharges.platform', 'recharges.created_at', 'recharges.paid_at', 'users.phone']);
  if (status === 'pending' || status === 'paid') rows = rows.where('recharges.status', '=', status);
  const sort = sortOf(query, ['id', 'amount', 'created_at'] as const, 'id');
  return pageOfQuery(rows, paging, { ref: `recharges.${sort.column}`, direction: sort.direction, idRef: 'recharges.id' });
}
