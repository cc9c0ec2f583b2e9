import type { Kysely } from 'kysely';
import { preparedQuery } from '../db/prepared.js';
import type { DB } from '../db/schema.js';
import type { MallGoodsRow } from '../db/tables/mall.js';
import { formatHundredths } from '../money.js';
import { type PageRequest, preparedPage } from '../db/paging.js';
import { textListOf } from './values.js';

export const GOODS_PER_PAGE = 30;

export function goodsEntryOf(row: MallGoodsRow) {
  return { id: row.id, goods_name: row.goods_name, price: formatHundredths(row.price), image: row.image };
}

export function goodsDetailsOf(row: MallGoodsRow) {
  return { ...goodsEntryOf(row), goods_url: row.goods_url, goods_details: row.goods_details };
}

/** The first picture of a goods item, for its delivery line. */
export function coverOf(row: MallGoodsRow): string {
  return textListOf(row.image)[0] ?? '';
}

const onSale = (db: Kysely<DB>, mallId: number) => db.selectFrom('mall_goods').where('mall_id', '=', mallId).where('on_sale', '=', 1);
const goodsPage = preparedPage(GOODS_PER_PAGE, (db: Kysely<DB>, mallId: number) => onSale(db, mallId).selectAll('mall_goods').orderBy('sort').orderBy('id'), {
  key: 'mall_goods.id',
});
const goodsCount = preparedQuery((db: Kysely<DB>, mallId: number) => onSale(db, mallId).select((eb) => eb.fn.countAll<number>().as('c')));

export async function listGoodsPage(db: Kysely<DB>, mallId: number, page: PageRequest) {
  const [rows, count] = await Promise.all([goodsPage(db, page, mallId), goodsCount(db, mallId)]);
  return { result: rows.map(goodsEntryOf), c: Number(count.rows[0].c) };
}

export async function findGoods(db: Kysely<DB>, id: number): Promise<MallGoodsRow | undefined> {
  return db.selectFrom('mall_goods').selectAll().where('id', '=', id).where('on_sale', '=', 1).executeTakeFirst();
}
