import { type Kysely, sql } from 'kysely';
import { nowSeconds } from '../clock.js';
import { prepared } from '../db/prepared.js';
import type { DB } from '../db/schema.js';
import { debitCtes } from '../money.js';
import type { LotteryTier } from './tiers.js';

export type PlacedDraw = { drawId: number } | 'administrator' | 'funds-short';

/**
 * A draw on PostgreSQL as one statement: administrators are refused, silver coins pay when they cover the
 * price and the balance otherwise, and the draw is stored, in one round trip and one implicit transaction.
 * The balance debit reads the silver debit's outcome, so at most one of them touches the account row.
 */
// Compiled once, as every paid statement is.
const drawStatement = prepared(
  (userId: number, tierIndex: number, priceHundredths: number, price: number, minPoints: number, maxPoints: number, mark: string, now: number) =>
    sql<{ administrator: boolean; draw_id: number | null }>`
    with administrator as (
      select 1 from lottery_administrators where user_id = ${userId}
    ),
    priced as (
      select ${priceHundredths}::bigint as amount, ${mark}::text as mark where not exists (select 1 from administrator)
    ),
    ${debitCtes(userId, 'silver', 'priced', now, 'silver_paid')},
    balance_priced as (
      select * from priced where not exists (select 1 from silver_paid)
    ),
    ${debitCtes(userId, 'balance', 'balance_priced', now, 'balance_paid')},
    placed as (
      insert into lottery_draws (user_id, tier, price, paid_with, min_points, max_points, created_at)
      select ${userId}::int, ${tierIndex}::int, ${price}::bigint, paid_with, ${minPoints}::int, ${maxPoints}::int, ${now}::bigint
      from (select 'silver' as paid_with from silver_paid union all select 'balance' from balance_paid) as paid
      returning id
    )
    select exists (select 1 from administrator) as administrator, (select id from placed) as draw_id
  `,
);

export async function placeDrawInOneStatement(db: Kysely<DB>, userId: number, tierIndex: number, tier: LotteryTier, mark: string): Promise<PlacedDraw> {
  const { rows } = await drawStatement(db, userId, tierIndex, tier.price * 100, tier.price, tier.minPoints, tier.maxPoints, mark, nowSeconds());
  const [outcome] = rows;
  if (outcome.administrator) return 'administrator';
  return outcome.draw_id === null ? 'funds-short' : { drawId: outcome.draw_id };
}
