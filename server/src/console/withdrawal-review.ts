import { type Kysely, type Transaction, sql } from 'kysely';
import { nowSeconds } from '../clock.js';
import type { DB } from '../db/schema.js';
import { REBATE_LEDGER_MARK } from '../rebates/orders.js';
import type { WithdrawalReviewRules } from '../settings/index.js';
import { parseYuan } from '../money.js';
import { LEDGER_MARK } from '../wallet/texts.js';
import { currentReviewRules, parseReviewRules } from '../wallet/withdrawal-review.js';
import { PAYOUT_CLAIM_STALE_SECONDS, REJECTION_MARK, returnCoins } from '../wallet/withdrawal.js';
import { type Actor, recordAudit } from './audit.js';
import { ConsoleRefusal } from './refusal.js';

export const REVIEW_TEXT = {
  notHeld: '该提现不在待审核状态',
  badRules: '审核规则无效:金额须为不小于0的元数(留空为不限),天数须为0到3650的整数',
  tooMany: '一次最多批量审核100笔',
} as const;

/**
 * Releases a held withdrawal to the payout, audited with the release in one transaction; false when it was not
 * held (already released, or rejected meanwhile), so two approvals cannot both release it.
 */
export async function releaseHeldWithdrawal(db: Kysely<DB>, actor: Actor, withdrawalId: number): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    // Should this process stop before the payout is sent, the settlement job sends it.
    const released = await trx
      .updateTable('withdrawals')
      .set({ status: 'pending', payout_next_at: nowSeconds() + PAYOUT_CLAIM_STALE_SECONDS })
      .where('id', '=', withdrawalId)
      .where('status', '=', 'review')
      .executeTakeFirst();
    if (Number(released.numUpdatedRows) !== 1) return false;
    await recordAudit(trx, actor, { action: 'withdrawal.review_approve', target: `withdrawal:${withdrawalId}`, before: { status: 'review' }, after: { status: 'pending' } });
    return true;
  });
}

/** Turns a held withdrawal down: the coins go back with a ledger row naming the reason, audited in the same transaction. */
export async function rejectHeldWithdrawal(db: Kysely<DB>, actor: Actor, withdrawalId: number, reason: string): Promise<boolean> {
  return db.transaction().execute(async (trx: Transaction<DB>) => {
    const withdrawal = await trx.selectFrom('withdrawals').selectAll().where('id', '=', withdrawalId).executeTakeFirst();
    if (!withdrawal || withdrawal.status !== 'review') return false;
    const marked = await trx.updateTable('withdrawals').set({ status: 'failed', payout_note: reason }).where('id', '=', withdrawalId).where('status', '=', 'review').executeTakeFirst();
    if (Number(marked.numUpdatedRows) !== 1) return false;
    const now = nowSeconds();
    await trx.insertInto('withdrawal_rejections').values({ withdrawal_id: withdrawalId, reason, created_at: now }).execute();
    await returnCoins(trx, withdrawal, `${REJECTION_MARK}:${reason}`);
    await recordAudit(trx, actor, { action: 'withdrawal.reject', target: `withdrawal:${withdrawalId}`, before: { status: 'review' }, after: { status: 'failed', reason } });
    return true;
  });
}

export type BulkOutcome = 'paid' | 'refused' | 'unclear' | 'skipped';

/** Approves each held withdrawal of a list in turn; one that fails to pay does not stop the others. */
export async function approveHeldWithdrawals(
  ids: readonly number[],
  approveOne: (id: number) => Promise<BulkOutcome>,
): Promise<Record<BulkOutcome, number>> {
  if (ids.length > 100) throw new ConsoleRefusal(REVIEW_TEXT.tooMany);
  const counts: Record<BulkOutcome, number> = { paid: 0, refused: 0, unclear: 0, skipped: 0 };
  for (const id of new Set(ids)) counts[await approveOne(id)] += 1;
  return counts;
}

/** What finance weighs for each withdrawal of a page: the user's rebate and invitation income, earlier withdrawals and account age. */
export async function reviewFactsOf(db: Kysely<DB>, rows: readonly { id: number; user_id: number }[]) {
  if (rows.length === 0) return new Map<number, ReviewFacts>();
  const userIds = [...new Set(rows.map((row) => row.user_id))];
  const [users, incomes, earlier] = await Promise.all([
    db.selectFrom('users').select(['id', 'created_at']).where('id', 'in', userIds).execute(),
    db
      .selectFrom('ledger')
      .select([
        'user_id',
        sql<number>`sum(case when mark like ${`${REBATE_LEDGER_MARK}%`} and direction = 'in' then amount else 0 end)`.as('rebate'),
        sql<number>`sum(case when mark = ${LEDGER_MARK.inviteeFee} then amount when mark = ${LEDGER_MARK.inviteeFeeReturned} then -amount else 0 end)`.as('invitation'),
      ])
      .where('user_id', 'in', userIds)
      .where('currency', '=', 'gold')
      .groupBy('user_id')
      .execute(),
    db.selectFrom('withdrawals').select(['id', 'user_id', 'amount', 'status']).where('user_id', 'in', userIds).execute(),
  ]);
  const createdAt = new Map(users.map((user) => [user.id, user.created_at]));
  const income = new Map(incomes.map((row) => [row.user_id, { rebate: Number(row.rebate), invitation: Number(row.invitation) }]));
  const facts = new Map<number, ReviewFacts>();
  for (const row of rows) {
    const before = earlier.filter((other) => other.user_id === row.user_id && other.id < row.id && other.status !== 'failed');
    facts.set(row.id, {
      account_created_at: createdAt.get(row.user_id) ?? 0,
      rebate_income: income.get(row.user_id)?.rebate ?? 0,
      invitation_income: income.get(row.user_id)?.invitation ?? 0,
      earlier_count: before.length,
      earlier_total: before.reduce((total, other) => total + other.amount, 0),
    });
  }
  return facts;
}

export interface ReviewFacts {
  account_created_at: number;
  rebate_income: number;
  invitation_income: number;
  earlier_count: number;
  earlier_total: number;
}

/** The rules as the console edits them: yuan texts ('' for no limit), a switch and a day count. */
export interface ReviewRulesInput {
  reviewAbove: string;
  reviewFirst: boolean;
  reviewAccountDays: number;
  dailyLimit: string;
}

function rulesOfInput(input: ReviewRulesInput): WithdrawalReviewRules {
  const money = (text: string): number | null | undefined => {
    const trimmed = String(text ?? '').trim();
    if (trimmed === '') return null;
    const amount = parseYuan(trimmed);
    return amount === null || amount < 0 ? undefined : amount;
  };
  const reviewAbove = money(input.reviewAbove);
  const dailyLimit = money(input.dailyLimit);
  const days = input.reviewAccountDays;
  if (reviewAbove === undefined || dailyLimit === undefined || !Number.isSafeInteger(days) || days < 0 || days > 3650 || typeof input.reviewFirst !== 'boolean') {
    throw new ConsoleRefusal(REVIEW_TEXT.badRules);
  }
  return { reviewAbove, reviewFirst: input.reviewFirst, reviewAccountDays: days, dailyLimit };
}

/** The rules in force, the environment's defaults and the earlier versions, newest first. */
export async function reviewRulesView(db: Kysely<DB>, defaults: WithdrawalReviewRules) {
  const versions = await db.selectFrom('withdrawal_review_versions').selectAll().orderBy('id', 'desc').limit(20).execute();
  return {
    rules: await currentReviewRules(db, defaults),
    defaults,
    versions: versions.map((version) => ({ id: version.id, rules: parseReviewRules(version.rules), operator_name: version.operator_name, created_at: version.created_at })),
  };
}

/** Saves a new version of the rules, audited with its predecessor in one transaction. */
export async function saveReviewRules(db: Kysely<DB>, actor: Actor, defaults: WithdrawalReviewRules, input: ReviewRulesInput): Promise<WithdrawalReviewRules> {
  const rules = rulesOfInput(input);
  await db.transaction().execute(async (trx) => {
    const before = await currentReviewRules(trx, defaults);
    await trx.insertInto('withdrawal_review_versions').values({ rules: JSON.stringify(rules), operator_name: actor.name, created_at: nowSeconds() }).execute();
    await recordAudit(trx, actor, { action: 'withdrawal.review_rules', target: 'withdrawal_review', before, after: rules });
  });
  return rules;
}
