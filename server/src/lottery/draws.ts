import { type Kysely, sql } from 'kysely';
import { formatLocalDateTime } from '../bonus/zoned-time.js';
import { nowSeconds } from '../clock.js';
import type { Currency, DB } from '../db/schema.js';
import type { LotteryDraw } from '../db/tables/lottery.js';
import { isPostgres } from '../db/columns.js';
import { prepared } from '../db/prepared.js';
import { InsufficientFunds, moveMoney } from '../money.js';
import { type PageRequest, preparedPage } from '../db/paging.js';
import { placeDrawInOneStatement } from './draws-postgres.js';
import type { LotteryTier } from './tiers.js';

export const DRAW_MARK = '银币抽取';
export const PAYOUT_MARK = '银币抽取奖励';
export const LOG_PAGE_SIZE = 20;

/** Answers of a draw the app acts on, besides the new draw's id. */
export const ADMINISTRATOR_REFUSED = -1;
export const FUNDS_SHORT = 0;

const administratorRow = prepared((userId: number) => sql`select 1 from lottery_administrators where user_id = ${userId}`);

const insertDraw = prepared(
  (userId: number, tier: number, price: number, paidWith: Currency, minPoints: number, maxPoints: number, createdAt: number) => sql<{ id: number }>`
    insert into lottery_draws (user_id, tier, price, paid_with, min_points, max_points, created_at)
    values (${userId}, ${tier}, ${price}, ${paidWith}, ${minPoints}, ${maxPoints}, ${createdAt})
    returning id
  `,
);

export async function isAdministrator(db: Kysely<DB>, userId: number): Promise<boolean> {
  const { rows } = await administratorRow(db, userId);
  return rows.length > 0;
}

/** Marks an account as an administrator, who may not place draws, or lifts the mark. */
export async function setLotteryAdministrator(db: Kysely<DB>, userId: number, on: boolean): Promise<void> {
  if (on) {
    await db
      .insertInto('lottery_administrators')
      .values({ user_id: userId, created_at: nowSeconds() })
      .onConflict((conflict) => conflict.column('user_id').doNothing())
      .execute();
  } else {
    await db.deleteFrom('lottery_administrators').where('user_id', '=', userId).execute();
  }
}

/** Places a paid draw: silver coins pay when they suffice, the balance otherwise. Answers the draw id or a refusal code. */
export async function placeDraw(db: Kysely<DB>, userId: number, tierIndex: number, tier: LotteryTier): Promise<number> {
  if (isPostgres(db)) {
    const placed = await placeDrawInOneStatement(db, userId, tierIndex, tier, DRAW_MARK);
    return placed === 'administrator' ? ADMINISTRATOR_REFUSED : placed === 'funds-short' ? FUNDS_SHORT : placed.drawId;
  }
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
    // compiled once on this busy path: the query builder costs more than the insert
    const { rows } = await insertDraw(trx, userId, tierIndex, tier.price, paidWith, tier.minPoints, tier.maxPoints, nowSeconds());
    return rows[0].id;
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

const drawPage = preparedPage(LOG_PAGE_SIZE, (db: Kysely<DB>, userId: number) =>
  db.selectFrom('lottery_draws').selectAll('lottery_draws').where('user_id', '=', userId).orderBy('id', 'desc'),
  { key: 'lottery_draws.id' },
);

export async function drawLog(db: Kysely<DB>, userId: number, page: PageRequest, timeZone: string) {
  const draws = await drawPage(db, page, userId);
  return { page: page.page, limit: LOG_PAGE_SIZE, log: draws.map((draw) => drawRecord(draw, timeZone)) };
}
