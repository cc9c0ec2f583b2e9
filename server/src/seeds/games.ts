import type { Kysely } from 'kysely';
import { nowSeconds } from '../clock.js';
import type { DB } from '../db/schema.js';
import type { Tier } from '../games/draw.js';
import { DEMO_MALL_ID } from './mall.js';

interface Odds {
  normal: string;
  rare: string;
  legend: string;
  explosive: string;
}

interface Pricing {
  /** Hundredths per draw. */
  price: number;
  odds: Odds;
}

interface DemoBox extends Pricing {
  title: string;
  cover: string;
  /** Kinds of demo mall goods the box yields (the first word of their pictures' names). */
  kinds: string[];
  /** What earlier seeds gave the box: it paid out about three times its price per draw. */
  overpaying: Pricing;
}

// Priced so a draw returns 75–85 % of its price in goods value; an epic or better comes once in about nine draws,
// as the opening screen promises.
const DEMO_BOXES: DemoBox[] = [
  {
    title: '生活好物盲盒',
    cover: '/media/demo/blind_box/box-life.svg',
    price: 3990,
    odds: { normal: '72', rare: '17', legend: '9.5', explosive: '1.5' },
    kinds: ['towel', 'umbrella', 'rice', 'cup'],
    overpaying: { price: 1280, odds: { normal: '60', rare: '28.5', legend: '10', explosive: '1.5' } },
  },
  {
    title: '数码潮品盲盒',
    cover: '/media/demo/blind_box/box-digital.svg',
    price: 9900,
    odds: { normal: '72', rare: '17', legend: '9', explosive: '2' },
    kinds: ['headphones', 'lamp', 'kettle'],
    overpaying: { price: 2990, odds: { normal: '55', rare: '30', legend: '12', explosive: '3' } },
  },
  {
    title: '茶香礼遇盲盒',
    cover: '/media/demo/blind_box/box-tea.svg',
    price: 7900,
    odds: { normal: '72', rare: '17', legend: '9.5', explosive: '1.5' },
    kinds: ['tea', 'cup', 'kettle'],
    overpaying: { price: 1990, odds: { normal: '65', rare: '25', legend: '8.8', explosive: '1.2' } },
  },
];

/** Demo boxes still exactly as an earlier seed left them get the current price and odds; an operator's edits stay. */
async function repriceOverpayingBoxes(db: Kysely<DB>): Promise<void> {
  for (const demo of DEMO_BOXES) {
    const { price, odds } = demo.overpaying;
    await db
      .updateTable('blind_boxes')
      .set({ price: demo.price, ...demo.odds })
      .where('title', '=', demo.title)
      .where('image', '=', demo.cover)
      .where('price', '=', price)
      .where('normal', '=', odds.normal)
      .where('rare', '=', odds.rare)
      .where('legend', '=', odds.legend)
      .where('explosive', '=', odds.explosive)
      .execute();
  }
}

const MALL_PAIR = /^\["\/media\/demo\/mall\/([a-z-]+)-1\.svg","\/media\/demo\/mall\/\1-2\.svg"\]$/;
const MALL_COVER = /^\/media\/demo\/mall\/([a-z-]+)-1\.svg$/;
const prizeCover = (slug: string) => `/media/demo/prizes/${slug}.svg`;

/**
 * A demo goods item's pictures as a prize: its own picture under media/demo/prizes, without the VIP zone's badge;
 * any other picture stays as it is.
 */
export function prizeImageOf(mallImage: string): string {
  const slug = MALL_PAIR.exec(mallImage)?.[1];
  return slug ? JSON.stringify([prizeCover(slug)]) : mallImage;
}

/** Demo prizes seeded with the VIP zone's pictures (badge and all), in boxes, won prizes and parcels, get their own. */
async function renewPrizePictures(db: Kysely<DB>): Promise<void> {
  const pattern = '["/media/demo/mall/%-1.svg","/media/demo/mall/%-2.svg"]';
  for (const table of ['blind_box_goods', 'blind_box_prizes'] as const) {
    const stale = await db.selectFrom(table).select('image').distinct().where('image', 'like', pattern).execute();
    for (const { image } of stale) {
      const own = prizeImageOf(image);
      if (own !== image) await db.updateTable(table).set({ image: own }).where('image', '=', image).execute();
    }
  }
  const parcels = await db.selectFrom('delivery_order_goods').select('image').distinct().where('source', '=', 'blindBox').where('image', 'like', '/media/demo/mall/%-1.svg').execute();
  for (const { image } of parcels) {
    const slug = MALL_COVER.exec(image)?.[1];
    if (slug) await db.updateTable('delivery_order_goods').set({ image: prizeCover(slug) }).where('source', '=', 'blindBox').where('image', '=', image).execute();
  }
}

/** Cheapest 40 % of a box's goods are tier 1, the next 30 % tier 2, 20 % tier 3, the dearest 10 % tier 4. */
function tierAt(rank: number, count: number): Tier {
  const share = (rank + 0.5) / count;
  if (share < 0.4) return 1;
  if (share < 0.7) return 2;
  if (share < 0.9) return 3;
  return 4;
}

/** The demo boxes, each yielding goods of the demo mall; a box is added once, by its title. */
export async function seedGames(db: Kysely<DB>): Promise<void> {
  await repriceOverpayingBoxes(db);
  await renewPrizePictures(db);
  const mallGoods = await db
    .selectFrom('mall_goods')
    .select(['id', 'goods_name', 'image', 'price'])
    .where('mall_id', '=', DEMO_MALL_ID)
    .orderBy('price')
    .orderBy('id')
    .execute();
  if (mallGoods.length === 0) return;

  for (const [index, demo] of DEMO_BOXES.entries()) {
    const goods = mallGoods.filter((item) => demo.kinds.some((kind) => item.image.includes(`/mall/${kind}-`)));
    if (goods.length < 4) continue;
    await db.transaction().execute(async (trx) => {
      const existing = await trx.selectFrom('blind_boxes').select('id').where('title', '=', demo.title).executeTakeFirst();
      if (existing) return;
      const box = await trx
        .insertInto('blind_boxes')
        .values({ title: demo.title, image: demo.cover, price: demo.price, ...demo.odds, sort: index, on_sale: 1, created_at: nowSeconds() })
        .returning('id')
        .executeTakeFirstOrThrow();
      const tiered = goods.map((item, rank) => ({ item, type: tierAt(rank, goods.length) }));
      // Listed from the rarest down, as the opening screen shows the prizes worth hoping for first.
      tiered.sort((a, b) => b.type - a.type || b.item.price - a.item.price);
      await trx
        .insertInto('blind_box_goods')
        .values(
          tiered.map(({ item, type }, sort) => ({
            box_id: box.id,
            type,
            goods_name: item.goods_name,
            image: prizeImageOf(item.image),
            price: item.price,
            product_id: item.id,
            sort,
          })),
        )
        .execute();
    });
  }
}
