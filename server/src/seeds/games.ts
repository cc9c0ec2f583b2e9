import type { Kysely } from 'kysely';
import { nowSeconds } from '../clock.js';
import type { DB } from '../db/schema.js';
import type { Tier } from '../games/draw.js';
import { DEMO_MALL_ID } from './mall.js';

interface DemoBox {
  title: string;
  cover: string;
  /** Hundredths per draw. */
  price: number;
  odds: { normal: string; rare: string; legend: string; explosive: string };
  /** Kinds of demo mall goods the box yields (the first word of their pictures' names). */
  kinds: string[];
}

const DEMO_BOXES: DemoBox[] = [
  {
    title: '生活好物盲盒',
    cover: '/media/demo/blind_box/box-life.svg',
    price: 1280,
    odds: { normal: '60', rare: '28.5', legend: '10', explosive: '1.5' },
    kinds: ['towel', 'umbrella', 'rice', 'cup'],
  },
  {
    title: '数码潮品盲盒',
    cover: '/media/demo/blind_box/box-digital.svg',
    price: 2990,
    odds: { normal: '55', rare: '30', legend: '12', explosive: '3' },
    kinds: ['headphones', 'lamp', 'kettle'],
  },
  {
    title: '茶香礼遇盲盒',
    cover: '/media/demo/blind_box/box-tea.svg',
    price: 1990,
    odds: { normal: '65', rare: '25', legend: '8.8', explosive: '1.2' },
    kinds: ['tea', 'cup', 'kettle'],
  },
];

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
            image: item.image,
            price: item.price,
            product_id: item.id,
            sort,
          })),
        )
        .execute();
    });
  }
}
