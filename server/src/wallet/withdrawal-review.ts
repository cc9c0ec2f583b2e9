import type { Kysely } from 'kysely';
import { SECONDS_PER_DAY } from '../clock.js';
import type { DB } from '../db/schema.js';
import type { WithdrawalReviewRules } from '../settings/index.js';
import { formatHundredths } from '../money.js';
import { CHINA_OFFSET_SECONDS } from './time.js';

export interface WithdrawalFacts {
  amount: number;
  withdrawnBefore: boolean;
  accountCreatedAt: number;
  now: number;
}

/** Whether a withdrawal waits for finance before any money leaves. */
export function needsReview(rules: WithdrawalReviewRules, facts: WithdrawalFacts): boolean {
  if (rules.reviewAbove !== null && facts.amount > rules.reviewAbove) return true;
  if (rules.reviewFirst && !facts.withdrawnBefore) return true;
  return rules.reviewAccountDays > 0 && facts.now - facts.accountCreatedAt < rules.reviewAccountDays * SECONDS_PER_DAY;
}

/** The first second of the China day a moment falls on: the daily limit's day. */
export function chinaDayStart(unixSeconds: number): number {
  return Math.floor((unixSeconds + CHINA_OFFSET_SECONDS) / SECONDS_PER_DAY) * SECONDS_PER_DAY - CHINA_OFFSET_SECONDS;
}

/** The refusal of a withdrawal beyond the daily limit, or null when it fits. */
export function dailyLimitRefusal(rules: WithdrawalReviewRules, withdrawnToday: number, amount: number): string | null {
  if (rules.dailyLimit === null || withdrawnToday + amount <= rules.dailyLimit) return null;
  const left = Math.max(0, rules.dailyLimit - withdrawnToday);
  return `超出每日提现限额${formatHundredths(rules.dailyLimit)}金币,今日还可提现${formatHundredths(left)}金币`;
}

/** Reads stored rules, or null when the text is not a complete set (then the defaults hold). */
export function parseReviewRules(text: string): WithdrawalReviewRules | null {
  try {
    const value = JSON.parse(text) as Record<string, unknown>;
    const money = (field: unknown) => field === null || (Number.isSafeInteger(field) && (field as number) >= 0);
    if (!money(value.reviewAbove) || !money(value.dailyLimit) || typeof value.reviewFirst !== 'boolean') return null;
    if (!Number.isSafeInteger(value.reviewAccountDays) || (value.reviewAccountDays as number) < 0) return null;
    return {
      reviewAbove: value.reviewAbove as number | null,
      reviewFirst: value.reviewFirst,
      reviewAccountDays: value.reviewAccountDays as number,
      dailyLimit: value.dailyLimit as number | null,
    };
  } catch {
    return null;
  }
}

/** The rules in force: the newest saved by an admin, else the environment's defaults. */
export async function currentReviewRules(db: Kysely<DB>, defaults: WithdrawalReviewRules): Promise<WithdrawalReviewRules> {
  const newest = await db.selectFrom('withdrawal_review_versions').select('rules').orderBy('id', 'desc').limit(1).executeTakeFirst();
  return (newest && parseReviewRules(newest.rules)) ?? defaults;
}
