import { type Kysely, sql } from 'kysely';
import { isPostgres } from '../db/columns.js';
import { nowSeconds } from '../clock.js';
import type { DB } from '../db/schema.js';
import { type BlindBoxGoods, PRIZE_PENDING, PRIZE_RECOVERED } from '../db/tables/games.js';
import { prepared } from '../db/prepared.js';
import { INTEGER, TEXT, recordSchema } from '../http/record-schema.js';
import { InsufficientFunds, formatHundredths, moveMoney } from '../money.js';
import { type PageRequest, preparedPage } from '../db/paging.js';
import { type DrawPlan, drawOnce } from './draw.js';
import { OPENING_MARK, RECOVERY_MARK } from './marks.js';
import { type OpeningOutcome, type StoredPrize, openBoxInOneStatement } from './opening-postgres.js';
import { drawPlanFor, forgetPlan } from './catalogue.js';
import { formatChinaTime } from './time.js';

export const OPENING_COUNTS = [1, 5, 9] as const;
export const PRIZES_PER_PAGE = 10;
export { OPENING_MARK, RECOVERY_MARK } from './marks.js';

/** A draw as the opening screen shows it; `id` is the stored prize (absent for a trial). */
export function drawResultOf(goods: BlindBoxGoods | StoredPrize, prizeId?: number) {
  const goodsPrice = 'goods_price' in goods ? goods.goods_price : goods.price;
  return {
    ...(prizeId === undefined ? {} : { id: prizeId }),
    type: goods.type,
    goods_name: goods.goods_name,
    image: goods.image,
    goods_price: formatHundredths(goodsPrice),
  };
}

export type DrawResult = ReturnType<typeof drawResultOf>;

const DRAW_FIELDS = { type: INTEGER, goods_name: TEXT, image: TEXT, goods_price: TEXT };
/** An opening's answer: its prizes (a trial's have no id), or null with a refusal text. */
export const DRAW_RESULTS_SCHEMA = {
  type: ['array', 'null'],
  items: { type: 'object', required: Object.keys(DRAW_FIELDS), properties: { id: INTEGER, ...DRAW_FIELDS } },
} as const;

export const PRIZE_ENTRY_SCHEMA = recordSchema<Awaited<ReturnType<typeof listPrizes>>[number]>({
  id: INTEGER,
  box_id: INTEGER,
  type: INTEGER,
  goods_name: TEXT,
  image: TEXT,
  goods_price: TEXT,
  price: TEXT,
  status: INTEGER,
  create_time: TEXT,
});

const PRIZE_VALUES = 9;

/** The insert of an opening's prizes, one statement per count of prizes, compiled once each. */
const prizeInserts = new Map<number, ReturnType<typeof prepared<unknown[], StoredPrize>>>(
  OPENING_COUNTS.map((count) => [
    count,
    prepared(
      (...values: unknown[]) => sql<StoredPrize>`
        insert into blind_box_prizes (user_id, box_id, goods_id, type, goods_name, image, goods_price, price, status, created_at, updated_at)
        values ${sql.join(
          Array.from({ length: count }, (_, row) => {
            const [userId, boxId, goodsId, type, name, image, goodsPrice, price, now] = values.slice(row * PRIZE_VALUES, (row + 1) * PRIZE_VALUES);
            return sql`(${userId}, ${boxId}, ${goodsId}, ${type}, ${name}, ${image}, ${goodsPrice}, ${price}, ${PRIZE_PENDING}, ${now}, ${now})`;
          }),
        )}
        returning id, type, goods_name, image, goods_price
      `,
      count * PRIZE_VALUES,
    ),
  ]),
);

const boxForSale = prepared((boxId: number) => sql<{ title: string; price: number }>`select title, price from blind_boxes where id = ${boxId} and on_sale = 1`);

class BoxWithdrawn extends Error {}

/**
 * A paid opening: one transaction reads the box's price and sale state, charges the balance and stores every
 * prize, so a crash or a refusal leaves either all or nothing, and a box withdrawn or re-priced a moment ago
 * is refused or charged at its new price however old the cached plan is.
 */
export async function openBox(db: Kysely<DB>, userId: number, plan: DrawPlan, nums: number): Promise<OpeningOutcome> {
  const won = Array.from({ length: nums }, () => drawOnce(plan));
  if (isPostgres(db)) return openBoxInOneStatement(db, userId, plan.box.id, won);
  const insertPrizes = prizeInserts.get(nums);
  if (!insertPrizes) throw new RangeError(`an opening draws ${OPENING_COUNTS.join(', ')} prizes, not ${nums}`);
  const now = nowSeconds();
  try {
    const prizes = await db.transaction().execute(async (trx) => {
      const { rows } = await boxForSale(trx, plan.box.id);
      const box = rows[0];
      if (!box) throw new BoxWithdrawn();
      await moveMoney(trx, { userId, currency: 'balance', amount: -box.price * nums, mark: `${OPENING_MARK}「${box.title}」×${nums}` });
      // compiled once: the query builder costs more than the insert itself on this, the busiest write
      const values = won.flatMap((goods) => [userId, plan.box.id, goods.id, goods.type, goods.goods_name, goods.image, goods.price, box.price, now]);
      const inserted = await insertPrizes(trx, ...values);
      return inserted.rows;
    });
    return { prizes };
  } catch (error) {
    if (error instanceof InsufficientFunds) return 'funds-short';
    if (error instanceof BoxWithdrawn) return 'box-missing';
    throw error;
  }
}

/** What a paid opening of a box by its id comes to. */
export type PaidOpening = { results: DrawResult[] } | 'box-missing' | 'box-empty' | 'funds-short';

/** Opens a box by its id with its (cached) plan; a plan that lost a goods item meanwhile is read afresh once. */
export async function openPaidBox(db: Kysely<DB>, userId: number, boxId: number, nums: number): Promise<PaidOpening> {
  for (let attempt = 0; attempt < 2; attempt++) {
    const lookup = await drawPlanFor(db, boxId);
    if ('missing' in lookup) return lookup.missing === 'box' ? 'box-missing' : 'box-empty';
    const outcome = await openBox(db, userId, lookup.plan, nums);
    if (outcome !== 'goods-changed') {
      return typeof outcome === 'string' ? outcome : { results: outcome.prizes.map((prize) => drawResultOf(prize, prize.id)) };
    }
    forgetPlan(db, boxId);
  }
  return 'box-empty';
}

/** A trial: the same draw, nothing stored or charged. */
export function tryBox(plan: DrawPlan): DrawResult[] {
  return [drawResultOf(drawOnce(plan))];
}

/** What a recovery pays for one prize: a tenth of the draw cost in whole yuan, the fraction dropped. */
export function recoveryCredit(drawCost: number): number {
  return Math.floor(drawCost / 1000) * 100;
}

class RecoveryRefused extends Error {}

/**
 * Recovers the prizes for credit; every id must be the user's and still pending, else nothing
 * changes and null is the answer. The guarded status update is what stops a prize from being
 * recovered twice when two calls race: the second one finds fewer pending rows and rolls back.
 */
export async function recoverPrizes(db: Kysely<DB>, userId: number, ids: number[]): Promise<number | null> {
  try {
    return await db.transaction().execute(async (trx) => {
      const now = nowSeconds();
      const moved = await trx
        .updateTable('blind_box_prizes')
        .set({ status: PRIZE_RECOVERED, updated_at: now })
        .where('user_id', '=', userId)
        .where('status', '=', PRIZE_PENDING)
        .where('id', 'in', ids)
        .returning(['id', 'price', 'goods_name'])
        .execute();
      if (moved.length !== ids.length) throw new RecoveryRefused();
      let credited = 0;
      for (const prize of moved) {
        const credit = recoveryCredit(prize.price);
        if (credit === 0) continue;
        await moveMoney(trx, { userId, currency: 'balance', amount: credit, mark: `${RECOVERY_MARK}「${prize.goods_name}」` });
        credited += credit;
      }
      return credited;
    });
  } catch (error) {
    if (error instanceof RecoveryRefused) return null;
    throw error;
  }
}

const prizePage = preparedPage(PRIZES_PER_PAGE, (db: Kysely<DB>, userId: number, status: number) =>
  db
    .selectFrom('blind_box_prizes')
    .select(['id', 'box_id', 'type', 'goods_name', 'image', 'goods_price', 'price', 'status', 'created_at'])
    .where('user_id', '=', userId)
    .where('status', '=', status)
    .orderBy('id', 'desc'),
  { key: 'blind_box_prizes.id' },
);

export async function listPrizes(db: Kysely<DB>, userId: number, status: number, page: PageRequest) {
  const prizes = await prizePage(db, page, userId, status);
  return prizes.map(({ created_at, goods_price, price, ...prize }) => ({
    ...prize,
    price: formatHundredths(price),
    goods_price: formatHundredths(goods_price),
    create_time: formatChinaTime(created_at),
  }));
}
