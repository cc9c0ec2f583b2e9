import { type Kysely, sql } from 'kysely';
import { nowSeconds } from '../clock.js';
import { prepared } from '../db/prepared.js';
import type { DB } from '../db/schema.js';
import { type BlindBoxGoods, type BlindBoxPrize, PRIZE_PENDING } from '../db/tables/games.js';
import { debitCtes } from '../money.js';
import { OPENING_MARK } from './marks.js';

/** A stored prize as the opening answers it. */
export type StoredPrize = Pick<BlindBoxPrize, 'id' | 'type' | 'goods_name' | 'image' | 'goods_price'>;

/** `goods-changed`: a goods item drawn from the cached plan has left the box since; nothing was charged. */
export type OpeningOutcome = { prizes: StoredPrize[] } | 'box-missing' | 'funds-short' | 'goods-changed';

// Compiled once: building and compiling this statement cost more than a tenth of an opening's time.
const openingStatement = prepared(
  (userId: number, boxId: number, nums: number, drawnIds: number[], distinctIds: number[], distinctCount: number, now: number) =>
    sql<{ on_sale: number; goods_current: number; paid: number; prizes: StoredPrize[] }>`
    with box as (
      select id, price, price * ${nums}::bigint as amount, ${OPENING_MARK}::text || '「' || title || '」×' || ${nums}::text as mark
      from blind_boxes where id = ${boxId} and on_sale = 1
    ),
    box_goods as (
      select count(*) as n from blind_box_goods where box_id = ${boxId} and id = any(${distinctIds}::int[])
    ),
    priced as (
      select box.* from box, box_goods where box_goods.n = ${distinctCount}::int
    ),
    ${debitCtes(userId, 'balance', 'priced', now)},
    won as (
      insert into blind_box_prizes (user_id, box_id, goods_id, type, goods_name, image, goods_price, price, status, created_at, updated_at)
      select ${userId}::int, priced.id, g.id, g.type, g.goods_name, g.image, g.price, priced.price, ${PRIZE_PENDING}, ${now}::bigint, ${now}::bigint
      from debited
      cross join priced
      cross join unnest(${drawnIds}::int[]) with ordinality as drawn(goods_id, position)
      join blind_box_goods g on g.id = drawn.goods_id
      order by drawn.position
      returning id, type, goods_name, image, goods_price
    )
    select
      (select count(*) from box) as on_sale,
      (select count(*) from priced) as goods_current,
      (select count(*) from debited) as paid,
      (select coalesce(json_agg(won order by id), '[]'::json) from won) as prizes
  `,
);

/**
 * A paid opening on PostgreSQL as one statement: the box's price and sale state are read, the balance is
 * charged with its ledger row, and the prizes are stored, all in one round trip and one implicit transaction.
 * The goods drawn come from a cached plan, so the statement also checks that each is still in the box, and
 * stores their current names and prices.
 */
export async function openBoxInOneStatement(db: Kysely<DB>, userId: number, boxId: number, won: BlindBoxGoods[]): Promise<OpeningOutcome> {
  const drawnIds = won.map((goods) => goods.id);
  const distinctIds = [...new Set(drawnIds)];
  const { rows } = await openingStatement(db, userId, boxId, won.length, drawnIds, distinctIds, distinctIds.length, nowSeconds());
  const [outcome] = rows;
  if (Number(outcome.on_sale) === 0) return 'box-missing';
  if (Number(outcome.goods_current) === 0) return 'goods-changed';
  if (Number(outcome.paid) === 0) return 'funds-short';
  return { prizes: outcome.prizes };
}
