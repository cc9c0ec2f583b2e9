import { type Kysely, sql } from 'kysely';
import { nowSeconds } from '../clock.js';
import { prepared } from '../db/prepared.js';
import type { DB } from '../db/schema.js';
import { creditCtes } from '../money.js';

/**
 * Pays a batch of draws on PostgreSQL in one statement: the draws still open and held by no other settler
 * are marked paid (others are skipped, not waited for), and each winner's silver coins and ledger rows follow
 * in the same implicit transaction. Answers how many draws it paid.
 */
// Compiled once, as every paid statement is.
const settlementStatement = prepared(
  (ids: number[], points: number[], mark: string, now: number) => sql<{ paid: number }>`
    with picked as (
      select * from unnest(${ids}::int[], ${points}::bigint[]) as picked(id, points)
    ),
    claimed as (
      select draws.id from lottery_draws draws join picked on picked.id = draws.id where draws.status = 0 for update of draws skip locked
    ),
    marked as (
      update lottery_draws set status = 1, points = picked.points, settled_at = ${now}::bigint
      from claimed join picked on picked.id = claimed.id
      where lottery_draws.id = claimed.id
      returning lottery_draws.user_id, picked.points * 100 as amount, ${mark}::text as mark
    ),
    ${creditCtes('silver', 'marked', now)}
    select count(*) as paid from marked
  `,
);

export async function settleBatchInOneStatement(db: Kysely<DB>, payouts: { id: number; points: number }[], mark: string): Promise<number> {
  const { rows } = await settlementStatement(db, payouts.map((payout) => payout.id), payouts.map((payout) => payout.points), mark, nowSeconds());
  return Number(rows[0].paid);
}
