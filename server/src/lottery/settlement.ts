import { randomInt } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { type Kysely, type Transaction, sql } from 'kysely';
import { nowSeconds } from '../clock.js';
import { isPostgres } from '../db/columns.js';
import { registerRepeatingJob } from '../ops/repeating-job.js';
import type { DB } from '../db/schema.js';
import type { LotteryDraw } from '../db/tables/lottery.js';
import { moveMoney } from '../money.js';
import { PAYOUT_MARK } from './draws.js';
import { settleBatchInOneStatement } from './settlement-postgres.js';

/** A whole number from `min` to `max`, both included. */
export type PickPoints = (min: number, max: number) => number;

export const securePoints: PickPoints = (min, max) => randomInt(min, max + 1);

/** Draws paid per transaction: enough to spread a commit over many, few enough that requests wait milliseconds at most. */
export const SETTLE_BATCH = 50;

type OpenDraw = Pick<LotteryDraw, 'id' | 'user_id' | 'min_points' | 'max_points'>;

function pickedPoints(draw: OpenDraw, pickPoints: PickPoints): number {
  const points = pickPoints(draw.min_points, draw.max_points);
  if (!Number.isSafeInteger(points) || points < draw.min_points || points > draw.max_points) {
    throw new RangeError(`payout ${points} outside ${draw.min_points}-${draw.max_points}`);
  }
  return points;
}

/**
 * Pays one open draw inside the caller's transaction. The status change is guarded by the open status
 * and commits with the payout, so a draw is paid exactly once however many settlers (or restarts) reach it.
 */
async function payDraw(trx: Transaction<DB>, draw: OpenDraw, pickPoints: PickPoints): Promise<boolean> {
  const points = pickedPoints(draw, pickPoints);
  const marked = await sql`
    update lottery_draws set status = 1, points = ${points}, settled_at = ${nowSeconds()} where id = ${draw.id} and status = 0
  `.execute(trx);
  if (Number(marked.numAffectedRows) !== 1) return false;
  await moveMoney(trx, { userId: draw.user_id, currency: 'silver', amount: points * 100, mark: PAYOUT_MARK });
  return true;
}

/** Pays one open draw in its own transaction; false when it is not open (any more). */
export async function settleDraw(db: Kysely<DB>, drawId: number, pickPoints: PickPoints = securePoints): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const draw = await trx
      .selectFrom('lottery_draws')
      .select(['id', 'user_id', 'min_points', 'max_points'])
      .where('id', '=', drawId)
      .where('status', '=', 0)
      .executeTakeFirst();
    return draw ? payDraw(trx, draw, pickPoints) : false;
  });
}

function settleBatch(db: Kysely<DB>, draws: OpenDraw[], pickPoints: PickPoints): Promise<number> {
  if (isPostgres(db)) return settleBatchInOneStatement(db, draws.map((draw) => ({ id: draw.id, points: pickedPoints(draw, pickPoints) })), PAYOUT_MARK);
  return db.transaction().execute(async (trx) => {
    let paid = 0;
    for (const draw of draws) if (await payDraw(trx, draw, pickPoints)) paid += 1;
    return paid;
  });
}

const yieldToRequests = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * Settles every open draw, oldest first, a batch per short transaction, and lets waiting requests run
 * between batches. A batch that fails is rolled back whole and retried draw by draw, so a draw that cannot
 * be paid holds up only itself: it stays open for the next pass and its error goes to `onError`.
 * Answers how many draws this pass paid.
 */
export async function settleOpenDraws(
  db: Kysely<DB>,
  pickPoints: PickPoints = securePoints,
  onError: (drawId: number, error: unknown) => void = () => {},
): Promise<number> {
  let paid = 0;
  let afterId = 0;
  for (;;) {
    const open = await db
      .selectFrom('lottery_draws')
      .select(['id', 'user_id', 'min_points', 'max_points'])
      .where('status', '=', 0)
      .where('id', '>', afterId)
      .orderBy('id')
      .limit(SETTLE_BATCH)
      .execute();
    if (open.length === 0) return paid;
    try {
      paid += await settleBatch(db, open, pickPoints);
    } catch {
      for (const draw of open) {
        try {
          if (await settleDraw(db, draw.id, pickPoints)) paid += 1;
        } catch (error) {
          onError(draw.id, error);
        }
      }
    }
    if (open.length < SETTLE_BATCH) return paid;
    afterId = open[open.length - 1].id;
    await yieldToRequests();
  }
}

/**
 * Settles draws left open by a stop as soon as the server is ready, then every `lotterySettleIntervalSeconds`.
 * After a crash under load the first pass may have thousands of draws to pay, and other processes may be paying
 * them too, so it does not hold up the start.
 */
export function registerSettlementJob(app: FastifyInstance, pickPoints: PickPoints = securePoints): void {
  registerRepeatingJob(app, {
    name: 'lottery-settlement',
    intervalSeconds: app.settings.lotterySettleIntervalSeconds,
    failure: 'lottery settlement failed',
    async pass() {
      const paid = await settleOpenDraws(app.db, pickPoints, (drawId, error) => app.log.error({ err: error, drawId }, 'lottery draw could not be settled'));
      if (paid > 0) app.log.info({ paid }, 'lottery draws settled');
    },
  });
}
