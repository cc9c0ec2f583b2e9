import type { Kysely } from 'kysely';
import { formatLocalDateTime } from '../bonus/zoned-time.js';
import { nowSeconds } from '../clock.js';
import type { Currency, DB } from '../db/schema.js';
import type { LotteryDraw } from '../db/tables/lottery.js';
import { InsufficientFunds, moveMoney } from '../money.js';
import type { LotteryTier } from './tiers.js';

export const DRAW_MARK = '银币抽取';
export const PAYOUT_MARK = '银币抽取奖励';
export const LOG_PAGE_SIZE = 20;

/** Answers of a draw the app acts on, besides the new draw's id. */
export const ADMINISTRATOR_REFUSED = -1;
export const FUNDS_SHORT = 0;

export async function isAdministrator(db: Kysely<DB>, userId: number): Promise<boolean> {
  const row = await db.selectFrom('lottery_administrators').select('user_id').where('user_id', '=', userId).executeTakeFirst();
  return row !== undefined;
}

/** Places a paid draw: silver coins pay when they suffice, the balance otherwise. Answers the draw id or a refusal code. */
export async function placeDraw(db: Kysely<DB>, userId: number, tierIndex: number, tier: LotteryTier): Promise<number> {
  if (await isAdministrator(db, userId)) return ADMINISTRATOR_REFUSED;
  const charge = tier.price * 100;
  return db.transaction().execute(async (trx) => {
    let paidWith: Currency | null = null;
    for (const currency of ['silver', 'balance'] as const) {
      try {
        await moveMoney(trx, { userId, currency, amount: -charge, mark: DRAW_MARK });
        paidWith = currency;
        break;
      } catch (error) {
        if (!(error instanceof InsufficientFunds)) throw error;
      }
    }
    if (paidWith === null) return FUNDS_SHORT;
    const draw = await trx
      .insertInto('lottery_draws')
      .values({
        user_id: userId,
        tier: tierIndex,
        price: tier.price,
        paid_with: paidWith,
        min_points: tier.minPoints,
        max_points: tier.maxPoints,
        created_at: nowSeconds(),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return draw.id;
  });
}

/** One row of the records tab. */
export function drawRecord(draw: LotteryDraw, timeZone: string) {
  return {
    id: draw.id,
    num: draw.price,
    points: draw.points,
    create_time: formatLocalDateTime(draw.created_at, timeZone),
    status: draw.status,
  };
}

export async function drawLog(db: Kysely<DB>, userId: number, page: number, timeZone: string) {
  const draws = await db
    .selectFrom('lottery_draws')
    .selectAll()
    .where('user_id', '=', userId)
    .orderBy('id', 'desc')
    .limit(LOG_PAGE_SIZE)
    .offset((page - 1) * LOG_PAGE_SIZE)
    .execute();
  return { page, limit: LOG_PAGE_SIZE, log: draws.map((draw) => drawRecord(draw, timeZone)) };
}
