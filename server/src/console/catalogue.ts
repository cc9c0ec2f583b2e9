import type { Kysely } from 'kysely';
import { nowSeconds } from '../clock.js';
import type { DB } from '../db/schema.js';
import { type Actor, recordAudit } from './audit.js';
import { type DateRange, withinDates } from './dates.js';
import { type Paging, type PagingQuery, orderOf, pageOfQuery } from './paging.js';
import { ConsoleRefusal } from './refusal.js';
import { containsText, isPictureAddress, positiveYuan, requiredText, trimmedText } from './values.js';

const MAX_PICTURES = 9;
const MAX_DETAILS_LENGTH = 50_000;

export interface MallGoodsQuery extends DateRange {
  q?: string;
  on_sale?: boolean;
}

/** The VIP zone's goods a filter selects (by day added), for the page and for its export. */
export function mallGoodsQuery(db: Kysely<DB>, filter: MallGoodsQuery) {
  let rows = db.selectFrom('mall_goods').selectAll();
  const text = filter.q?.trim() ?? '';
  if (text !== '') rows = rows.where(containsText('mall_goods.goods_name', text));
  if (filter.on_sale !== undefined) rows = rows.where('on_sale', '=', filter.on_sale ? 1 : 0);
  return withinDates(rows, 'mall_goods.created_at', filter);
}

export async function listMallGoods(db: Kysely<DB>, filter: MallGoodsQuery, query: PagingQuery, paging: Paging) {
  return pageOfQuery(mallGoodsQuery(db, filter), paging, orderOf('mall_goods', query, ['id', 'sort', 'price']));
}

export interface MallGoodsInput {
  mall_id?: unknown;
  goods_name?: unknown;
  price?: unknown;
  images?: unknown;
  goods_url?: unknown;
  goods_details?: unknown;
  sort?: unknown;
  on_sale?: unknown;
}

function checkedMallGoods(input: MallGoodsInput) {
  const mallId = Number(input.mall_id);
  if (!Number.isSafeInteger(mallId) || mallId < 1) throw new ConsoleRefusal('专区编号需为正整数');
  const name = requiredText(input.goods_name, 100, '商品名称需为1到100个字');
  const price = positiveYuan(input.price, '价格需为大于0的金额');
  const images = Array.isArray(input.images) ? input.images.map(trimmedText).filter((item) => item !== '') : [];
  if (images.length === 0 || images.length > MAX_PICTURES || images.some((item) => !isPictureAddress(item))) {
    throw new ConsoleRefusal(`图片需为1到${MAX_PICTURES}个以 http(s):// 或 / 开头的地址`);
  }
  const url = trimmedText(input.goods_url);
  if (url !== '' && !/^https:\/\/\S{1,1000}$/.test(url)) throw new ConsoleRefusal('抖音链接需为 https 地址或留空');
  const details = typeof input.goods_details === 'string' ? input.goods_details : '';
  if (details.length > MAX_DETAILS_LENGTH) throw new ConsoleRefusal('商品详情过长');
  const sort = Number(input.sort ?? 0);
  if (!Number.isSafeInteger(sort) || Math.abs(sort) > 1_000_000) throw new ConsoleRefusal('排序需为整数');
  return { mall_id: mallId, goods_name: name, price, image: JSON.stringify(images), goods_url: url, goods_details: details, sort, on_sale: input.on_sale === true ? 1 : 0 };
}

/** Creates (id null) or edits a goods item of the VIP zone; orders keep their own copy of name and price. */
export async function saveMallGoods(db: Kysely<DB>, actor: Actor, goodsId: number | null, input: MallGoodsInput): Promise<number> {
  const values = checkedMallGoods(input);
  return db.transaction().execute(async (trx) => {
    if (goodsId === null) {
      const row = await trx.insertInto('mall_goods').values({ ...values, created_at: nowSeconds() }).returning('id').executeTakeFirstOrThrow();
      await recordAudit(trx, actor, { action: 'mall.create', target: `mall_goods:${row.id}`, before: null, after: values });
      return row.id;
    }
    const before = await trx.selectFrom('mall_goods').selectAll().where('id', '=', goodsId).executeTakeFirst();
    if (!before) throw new ConsoleRefusal('商品不存在');
    await trx.updateTable('mall_goods').set(values).where('id', '=', goodsId).execute();
    await recordAudit(trx, actor, { action: 'mall.update', target: `mall_goods:${goodsId}`, before, after: values });
    return goodsId;
  });
}
