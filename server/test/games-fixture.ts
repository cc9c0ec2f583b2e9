import type { Kysely } from 'kysely';
import type { Currency, DB } from '../src/db/schema.js';
import { moveMoney } from '../src/money.js';
import { ledgerTotals, wallet } from './wallet-fixtures.js';

export interface BoxFixture {
  title?: string;
  /** Hundredths per draw. */
  price?: number;
  odds?: [normal: string, rare: string, legend: string, explosive: string];
  /** Goods per tier 1 to 4. */
  goodsPerTier?: [number, number, number, number];
  onSale?: 0 | 1;
  sort?: number;
}

/** A box with goods named "T<tier>-<n>", each worth 10.00 × tier. */
export async function addBox(db: Kysely<DB>, fixture: BoxFixture = {}): Promise<{ id: number; goodsIds: number[] }> {
  const [normal, rare, legend, explosive] = fixture.odds ?? ['60', '28.5', '10', '1.5'];
  const box = await db
    .insertInto('blind_boxes')
    .values({
      title: fixture.title ?? '测试盲盒',
      image: '/media/box.png',
      price: fixture.price ?? 990,
      normal,
      rare,
      legend,
      explosive,
      sort: fixture.sort ?? 0,
      on_sale: fixture.onSale ?? 1,
      created_at: 1_700_000_000,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  const goodsIds: number[] = [];
  const perTier = fixture.goodsPerTier ?? [2, 2, 1, 1];
  for (const [index, count] of perTier.entries()) {
    const type = index + 1;
    for (let n = 1; n <= count; n++) {
      const goods = await db
        .insertInto('blind_box_goods')
        .values({
          box_id: box.id,
          type,
          goods_name: `T${type}-${n}`,
          image: JSON.stringify([`/media/t${type}-${n}.png`, '/media/second.png']),
          price: 1000 * type,
          product_id: 100 + type * 10 + n,
          sort: goodsIds.length,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      goodsIds.push(goods.id);
    }
  }
  return { id: box.id, goodsIds };
}

export async function setBalance(db: Kysely<DB>, userId: number, hundredths: number): Promise<void> {
  const { balance } = await db.selectFrom('users').select('balance').where('id', '=', userId).executeTakeFirstOrThrow();
  if (balance === hundredths) return;
  await db.transaction().execute((trx) => moveMoney(trx, { userId, currency: 'balance', amount: hundredths - balance, mark: '测试' }));
}

export async function balanceOf(db: Kysely<DB>, userId: number, currency: Currency = 'balance'): Promise<number> {
  return (await wallet(db, userId))[currency];
}

/** The balance (or another currency) as its ledger rows add it up. */
export async function ledgerBalanceOf(db: Kysely<DB>, userId: number, currency: Currency = 'balance'): Promise<number> {
  return (await ledgerTotals(db, userId))[currency];
}
