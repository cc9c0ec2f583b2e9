import type { Kysely } from 'kysely';
import { SECONDS_PER_DAY, nowSeconds } from '../clock.js';
import type { DB } from '../db/schema.js';
import type { VerifiedOutcome } from '../db/tables/wallet.js';
import { statementDifferenceCount } from '../wallet/statements.js';
import type { OversightSettings } from '../settings/index.js';
import { zoneDayStart } from './day-numbers.js';

/** Verified notices that were still turned away; the refused ones before verification are kept apart. */
export const REFUSED_VERIFIED_OUTCOMES: readonly VerifiedOutcome[] = ['unknownOrder', 'amountMismatch'];

export const WORK_QUEUES = ['withdrawalsToReview', 'unclearPayouts', 'parcelsWaiting', 'parcelsLate', 'refusedNotices', 'statementDifferences', 'importRefusals'] as const;
export type WorkQueue = (typeof WORK_QUEUES)[number];

export interface WorkCounts extends Record<WorkQueue, number> {
  /** Payment notices received today, for the refused share. */
  noticesToday: number;
}


async function count(query: { executeTakeFirstOrThrow(): Promise<{ n: number | string | bigint }> }): Promise<number> {
  return Number((await query.executeTakeFirstOrThrow()).n);
}

/**
 * What waits for an operator now: each a count over an indexed column. An unclear payout is one the payout
 * service was handed without a final answer, and no attempt is under way.
 */
export async function workCounts(db: Kysely<DB>, oversight: OversightSettings, timeZone: string): Promise<WorkCounts> {
  const now = nowSeconds();
  const todayStart = zoneDayStart(timeZone, now);
  const [withdrawalsToReview, unclearPayouts, parcelsWaiting, parcelsLate, refusedVerified, refusedApart, verifiedToday, statementDifferences, importRefusals] = await Promise.all([
    count(db.selectFrom('withdrawals').select((eb) => eb.fn.countAll().as('n')).where('status', '=', 'review')),
    count(
      db
        .selectFrom('withdrawals')
        .select((eb) => eb.fn.countAll().as('n'))
        .where('status', '=', 'pending')
        .where('payout_attempts', '>', 0)
        .where('payout_claimed_at', 'is', null),
    ),
    count(db.selectFrom('delivery_orders').select((eb) => eb.fn.countAll().as('n')).where('status', '=', 0)),
    count(
      db
        .selectFrom('delivery_orders')
        .select((eb) => eb.fn.countAll().as('n'))
        .where('status', '=', 0)
        .where('create_time', '<', now - oversight.parcelLateDays * SECONDS_PER_DAY),
    ),
    count(db.selectFrom('payment_notices').select((eb) => eb.fn.countAll().as('n')).where('received_at', '>=', todayStart).where('outcome', 'in', REFUSED_VERIFIED_OUTCOMES)),
    count(db.selectFrom('refused_notices').select((eb) => eb.fn.countAll().as('n')).where('received_at', '>=', todayStart)),
    count(db.selectFrom('payment_notices').select((eb) => eb.fn.countAll().as('n')).where('received_at', '>=', todayStart)),
    statementDifferenceCount(db),
    count(db.selectFrom('rebate_imports').select((eb) => eb.fn.coalesce(eb.fn.sum<number>('refused_count'), eb.lit(0)).as('n')).where('created_at', '>=', todayStart)),
  ]);
  const refusedNotices = refusedVerified + refusedApart;
  return { withdrawalsToReview, unclearPayouts, parcelsWaiting, parcelsLate, refusedNotices, noticesToday: verifiedToday + refusedApart, statementDifferences, importRefusals };
}
