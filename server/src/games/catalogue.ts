import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import { isPostgres } from '../db/columns.js';
import { CATALOGUE_CHANNEL } from '../db/migrations/0014_cluster.js';
import { type Listener, listenOn } from '../db/notifications.js';
import type { DB } from '../db/schema.js';
import type { BlindBox, BlindBoxGoods } from '../db/tables/games.js';
import { INTEGER, TEXT, recordSchema } from '../http/record-schema.js';
import { formatHundredths } from '../money.js';
import { type PageRequest, preparedPage } from '../db/paging.js';
import { type DrawPlan, drawPlanOf } from './draw.js';

export const BOXES_PER_PAGE = 20;

export interface BoxSummary {
  id: number;
  title: string;
  image: string;
  price: string;
}

export const BOX_SUMMARY_SCHEMA = recordSchema<BoxSummary>({ id: INTEGER, title: TEXT, image: TEXT, price: TEXT });

const boxPage = preparedPage(BOXES_PER_PAGE, (db: Kysely<DB>) =>
  db.selectFrom('blind_boxes').select(['id', 'title', 'image', 'price']).where('on_sale', '=', 1).orderBy('sort').orderBy('id'),
  { key: 'blind_boxes.id' },
);

export async function listBoxes(db: Kysely<DB>, page: PageRequest): Promise<BoxSummary[]> {
  const boxes = await boxPage(db, page);
  return boxes.map((box) => ({ ...box, price: formatHundredths(box.price) }));
}

export async function boxOnSale(db: Kysely<DB>, boxId: number): Promise<{ box: BlindBox; goods: BlindBoxGoods[] } | null> {
  const box = await db.selectFrom('blind_boxes').selectAll().where('id', '=', boxId).where('on_sale', '=', 1).executeTakeFirst();
  if (!box) return null;
  const goods = await db.selectFrom('blind_box_goods').selectAll().where('box_id', '=', boxId).orderBy('sort').orderBy('id').execute();
  return { box, goods };
}

/** The picture of a box on sale, which its opening page shows first. */
export async function boxPictureOnSale(db: Kysely<DB>, boxId: number): Promise<string | null> {
  const box = await db.selectFrom('blind_boxes').select('image').where('id', '=', boxId).where('on_sale', '=', 1).executeTakeFirst();
  return box?.image ?? null;
}

export function boxDetail(box: BlindBox, goods: BlindBoxGoods[]) {
  return {
    manghe: {
      id: box.id,
      title: box.title,
      image: box.image,
      price: formatHundredths(box.price),
      normal: box.normal,
      rare: box.rare,
      legend: box.legend,
      explosive: box.explosive,
    },
    list: goods.map((item) => ({
      id: item.id,
      type: item.type,
      goods_name: item.goods_name,
      image: item.image,
      price: formatHundredths(item.price),
      product_id: item.product_id,
    })),
  };
}

export type PlanLookup = { plan: DrawPlan } | { missing: 'box' | 'goods' };

/**
 * How long an opening may use a box's odds and goods before reading them again. Price and sale state are
 * read by the paying transaction itself; on PostgreSQL every catalogue change also empties the cache at once.
 */
export const PLAN_CACHE_MS = 5000;
const PLAN_CACHE_LIMIT = 1000;

const planCaches = new WeakMap<Kysely<DB>, Map<number, { plan: DrawPlan; until: number }>>();

/** The draw plan of a box on sale; openings are frequent and boxes rarely change, so plans are kept for a few seconds. */
export async function drawPlanFor(db: Kysely<DB>, boxId: number): Promise<PlanLookup> {
  let cache = planCaches.get(db);
  if (!cache) planCaches.set(db, (cache = new Map()));
  const cached = cache.get(boxId);
  if (cached && cached.until > performance.now()) return { plan: cached.plan };

  const found = await boxOnSale(db, boxId);
  if (!found) {
    cache.delete(boxId);
    return { missing: 'box' };
  }
  const plan = drawPlanOf(found.box, found.goods);
  if (!plan) return { missing: 'goods' };
  if (cache.size >= PLAN_CACHE_LIMIT) cache.clear();
  cache.set(boxId, { plan, until: performance.now() + PLAN_CACHE_MS });
  return { plan };
}

/** Drops the cached plan of one box, or of every box. */
export function forgetPlan(db: Kysely<DB>, boxId?: number): void {
  if (boxId === undefined) planCaches.delete(db);
  else planCaches.get(db)?.delete(boxId);
}

/**
 * On PostgreSQL every process empties its plan cache as soon as any process (or the admin command) changes
 * the catalogue: a trigger announces each change on a channel this listens to.
 */
export function registerCatalogueWatch(app: FastifyInstance): void {
  if (!isPostgres(app.db)) return;
  let listener: Listener | null = null;
  app.addHook('onReady', async () => {
    listener = await listenOn(
      app.settings.databaseUrl,
      CATALOGUE_CHANNEL,
      () => forgetPlan(app.db),
      (error) => app.log.warn({ err: error }, 'catalogue change listener lost its connection; reconnecting'),
    );
  });
  app.addHook('onClose', async () => {
    await listener?.close();
  });
}
