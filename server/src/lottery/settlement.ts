import { randomInt } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import { nowSeconds } from '../clock.js';
import type { DB } from '../db/schema.js';
import { moveMoney } from '../money.js';
import { PAYOUT_MARK } from './draws.js';

/** A whole number from `min` to `max`, both included. */
export type PickPoints = (min: number, max: number) => number;

export const securePoints: PickPoints = (min, max) => randomInt(min, max + 1);

const BATCH = 200;

/**
 * Pays one open draw. The status change and the payout commit together, and the change is guarded by the
 * open status, so a draw is paid exactly once however many settlers (or restarts) reach it.
 */
export async function settleDraw(db: Kysely<DB>, drawId: number, pickPoints: PickPoints = securePoints): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const draw = await trx
      .selectFrom('lottery_draws')
      .select(['user_id', 'min_points', 'max_points'])
      .where('id', '=', drawId)
      .where('status', '=', 0)
      .executeTakeFirst();
    if (!draw) return false;
    const points = pickPoints(draw.min_points, draw.max_points);
    if (!Number.isSafeInteger(points) || points < draw.min_points || points > draw.max_points) {
      throw new RangeError(`payout ${points} outside ${draw.min_points}-${draw.max_points}`);
    }
    const marked = await trx
      .updateTable('lottery_draws')
      .set({ status: 1, points, settled_at: nowSeconds() })
      .where('id', '=', drawId)
      .where('status', '=', 0)
      .executeTakeFirst();
    if (Number(marked.numUpdatedRows) !== 1) return false;
    await moveMoney(trx, { userId: draw.user_id, currency: 'silver', amount: points * 100, mark: PAYOUT_MARK });
    return true;
  });
}

/** Settles every open draw, oldest first; answers how many this pass paid. */
export async function settleOpenDraws(db: Kysely<DB>, pickPoints: PickPoints = securePoints): Promise<number> {
  let paid = 0;
  let afterId = 0;
  for (;;) {
    const open = await db
      .selectFrom('lottery_draws')
      .select('id')
      .where('status', '=', 0)
      .where('id', '>', afterId)
      .orderBy('id')
      .limit(BATCH)
      .execute();
    for (const { id } of open) {
      if (await settleDraw(db, id, pickPoints)) paid += 1;
    }
    if (open.length < BATCH) return paid;
    afterId = open[open.length - 1].id;
  }
}

/**
 * Settles draws left open by a stop before the server reports ready, then every
 * `lotterySettleIntervalSeconds`; closing the server stops the timer and waits for a pass under way.
 */
export function registerSettlementJob(app: FastifyInstance, pickPoints: PickPoints = securePoints): void {
  let timer: ReturnType<typeof setInterval> | null = null;
  let running: Promise<void> | null = null;

  const pass = (): Promise<void> => {
    running ??= settleOpenDraws(app.db, pickPoints)
      .then((paid) => {
        if (paid > 0) app.log.info({ paid }, 'lottery draws settled');
      })
      .catch((error: unknown) => app.log.error({ err: error }, 'lottery settlement failed'))
      .finally(() => {
        running = null;
      });
    return running;
  };

  app.addHook('onReady', async () => {
    await pass();
    timer = setInterval(() => void pass(), app.settings.lotterySettleIntervalSeconds * 1000);
    timer.unref();
  });
  app.addHook('onClose', async () => {
    if (timer) clearInterval(timer);
    timer = null;
    await running;
  });
}
