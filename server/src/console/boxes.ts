import type { Kysely } from 'kysely';
import { nowSeconds } from '../clock.js';
import { isPostgres } from '../db/columns.js';
import type { DB } from '../db/schema.js';
import type { BlindBox, BlindBoxGoods } from '../db/tables/games.js';
import { ODDS_FIELD, TIERS, type Tier, emptyTierProblem, isTier, oddsSumProblem, prizeReturn } from '../games/draw.js';
import { type Actor, recordAudit } from './audit.js';
import { type Paging, pageOfQuery } from './paging.js';
import { ConsoleRefusal } from './refusal.js';
import { isPictureAddress, positiveYuan, requiredText, trimmedText } from './values.js';

function goodsPerTier(goods: BlindBoxGoods[]): Record<Tier, number> {
  const counts = { 1: 0, 2: 0, 3: 0, 4: 0 };
  for (const item of goods) if (isTier(item.type)) counts[item.type] += 1;
  return counts;
}

function oddsOf(box: BlindBox): string[] {
  return TIERS.map((tier) => box[ODDS_FIELD[tier]]);
}

/** Why the box's goods as they now stand cannot stay: a box on sale may not leave a tier with odds empty. */
async function goodsProblem(trx: Kysely<DB>, box: BlindBox): Promise<string | null> {
  if (box.on_sale !== 1) return null;
  const goods = await trx.selectFrom('blind_box_goods').selectAll().where('box_id', '=', box.id).execute();
  return emptyTierProblem(oddsOf(box), goodsPerTier(goods));
}

/** The box, held on PostgreSQL until the transaction ends, so two changes to it or its goods cannot each miss the other's. */
async function heldBox(trx: Kysely<DB>, boxId: number): Promise<BlindBox | undefined> {
  const box = trx.selectFrom('blind_boxes').selectAll().where('id', '=', boxId);
  return (isPostgres(trx) ? box.forUpdate() : box).executeTakeFirst();
}

function boxView(box: BlindBox, goods: BlindBoxGoods[]) {
  const { expected, percent } = prizeReturn(box, goods);
  return { ...box, odds: oddsOf(box), goods, expected_prize: expected, return_percent: percent };
}

export async function listBoxesWithReturn(db: Kysely<DB>, paging: Paging) {
  const page = await pageOfQuery(db.selectFrom('blind_boxes').selectAll(), paging, { ref: 'blind_boxes.sort', direction: 'asc', idRef: 'blind_boxes.id' });
  const ids = page.rows.map((box) => box.id);
  const goods = ids.length === 0 ? [] : await db.selectFrom('blind_box_goods').selectAll().where('box_id', 'in', ids).orderBy('type').orderBy('sort').orderBy('id').execute();
  return { ...page, rows: page.rows.map((box) => boxView(box, goods.filter((item) => item.box_id === box.id))) };
}

export interface BoxInput {
  title?: unknown;
  image?: unknown;
  price?: unknown;
  odds?: unknown;
  on_sale?: unknown;
}

function checkedBox(input: BoxInput, goods: BlindBoxGoods[]) {
  const title = requiredText(input.title, 60, '标题需为1到60个字');
  const image = trimmedText(input.image);
  if (!isPictureAddress(image)) throw new ConsoleRefusal('封面需为以 http(s):// 或 / 开头的图片地址');
  const price = positiveYuan(input.price, '价格需为大于0的金额');
  const odds = Array.isArray(input.odds) ? input.odds.map((value) => (typeof value === 'number' ? String(value) : value)) : [];
  const onSale = input.on_sale === true || input.on_sale === 1;
  const problem = oddsSumProblem(odds) ?? (onSale ? emptyTierProblem(odds, goodsPerTier(goods)) : null);
  if (problem) throw new ConsoleRefusal(problem);
  const [normal, rare, legend, explosive] = odds.map((text) => String(text).trim());
  return { title, image, price, normal, rare, legend, explosive, on_sale: onSale ? 1 : 0 };
}

/** New boxes start off sale: they have no goods yet. */
export async function createBox(db: Kysely<DB>, actor: Actor, input: BoxInput): Promise<number> {
  const values = checkedBox({ ...input, on_sale: false }, []);
  return db.transaction().execute(async (trx) => {
    const box = await trx.insertInto('blind_boxes').values({ ...values, created_at: nowSeconds() }).returning('id').executeTakeFirstOrThrow();
    await recordAudit(trx, actor, { action: 'box.create', target: `box:${box.id}`, before: null, after: values });
    return box.id;
  });
}

export async function updateBox(db: Kysely<DB>, actor: Actor, boxId: number, input: BoxInput): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const before = await heldBox(trx, boxId);
    if (!before) throw new ConsoleRefusal('盲盒不存在');
    const goods = await trx.selectFrom('blind_box_goods').selectAll().where('box_id', '=', boxId).execute();
    const values = checkedBox(input, goods);
    await trx.updateTable('blind_boxes').set(values).where('id', '=', boxId).execute();
    await recordAudit(trx, actor, { action: 'box.update', target: `box:${boxId}`, before, after: values });
  });
}

export interface GoodsInput {
  type?: unknown;
  goods_name?: unknown;
  price?: unknown;
  image?: unknown;
  product_id?: unknown;
}

function checkedGoods(input: GoodsInput) {
  const type = Number(input.type);
  if (!isTier(type)) throw new ConsoleRefusal('档位需为1到4');
  const name = requiredText(input.goods_name, 100, '商品名称需为1到100个字');
  const price = positiveYuan(input.price, '商品价值需为大于0的金额');
  const image = trimmedText(input.image);
  if (!isPictureAddress(image)) throw new ConsoleRefusal('图片需为以 http(s):// 或 / 开头的地址');
  const productId = Number(input.product_id ?? 0);
  if (!Number.isSafeInteger(productId) || productId < 0) throw new ConsoleRefusal('商城商品编号需为非负整数');
  return { type, goods_name: name, price, image: JSON.stringify([image]), product_id: productId };
}

/** Adds or edits a goods item; an edit that empties a tier with odds of a box on sale is refused. */
export async function saveGoods(db: Kysely<DB>, actor: Actor, boxId: number, goodsId: number | null, input: GoodsInput): Promise<number> {
  const values = checkedGoods(input);
  return db.transaction().execute(async (trx) => {
    const box = await heldBox(trx, boxId);
    if (!box) throw new ConsoleRefusal('盲盒不存在');
    let id: number;
    let before: BlindBoxGoods | null = null;
    if (goodsId === null) {
      id = (await trx.insertInto('blind_box_goods').values({ box_id: boxId, ...values }).returning('id').executeTakeFirstOrThrow()).id;
    } else {
      before = (await trx.selectFrom('blind_box_goods').selectAll().where('id', '=', goodsId).where('box_id', '=', boxId).executeTakeFirst()) ?? null;
      if (!before) throw new ConsoleRefusal('商品不存在');
      await trx.updateTable('blind_box_goods').set(values).where('id', '=', goodsId).execute();
      id = goodsId;
    }
    const problem = await goodsProblem(trx, box);
    if (problem) throw new ConsoleRefusal(problem);
    await recordAudit(trx, actor, { action: goodsId === null ? 'box.goods_add' : 'box.goods_update', target: `box:${boxId}/goods:${id}`, before, after: values });
    return id;
  });
}

/** Removes a goods item; prizes already won keep their own copy. Refused when it would empty a tier with odds of a box on sale. */
export async function deleteGoods(db: Kysely<DB>, actor: Actor, boxId: number, goodsId: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const box = await heldBox(trx, boxId);
    const before = await trx.selectFrom('blind_box_goods').selectAll().where('id', '=', goodsId).where('box_id', '=', boxId).executeTakeFirst();
    if (!box || !before) throw new ConsoleRefusal('商品不存在');
    await trx.deleteFrom('blind_box_goods').where('id', '=', goodsId).execute();
    const problem = await goodsProblem(trx, box);
    if (problem) throw new ConsoleRefusal(`不能删除:${problem}`);
    await recordAudit(trx, actor, { action: 'box.goods_delete', target: `box:${boxId}/goods:${goodsId}`, before, after: null });
  });
}
