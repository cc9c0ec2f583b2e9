import { nowSeconds } from '../clock.js';
import { ODDS_FIELD, TIERS, isTier, parseOdds } from '../games/draw.js';
import { formatHundredths, parseYuan } from '../money.js';
import type { AdminCommand } from './command.js';
import { AdminError, UsageError } from './errors.js';

function wholeNumber(text: string | undefined, what: string, min = 1): number {
  if (text === undefined || !/^[0-9]{1,15}$/.test(text) || Number(text) < min) throw new UsageError(`not a ${what}: ${text ?? '(missing)'}`);
  return Number(text);
}

function price(text: string | undefined): number {
  const hundredths = parseYuan(text);
  if (hundredths === null || hundredths === 0) throw new UsageError(`not a positive amount in yuan: ${text ?? '(missing)'}`);
  return hundredths;
}

function pictureAddress(text: string | undefined): string {
  if (text === undefined || !/^(https?:\/\/|\/)\S+$/.test(text)) throw new UsageError(`not a picture address (http(s):// or /path): ${text ?? '(missing)'}`);
  return text;
}

const blindBoxes: AdminCommand = {
  usage: 'blind-boxes',
  summary: 'list the blind boxes with their odds and goods per tier',
  async run(args, ctx) {
    if (args.length !== 0) throw new UsageError('expected no arguments');
    const db = await ctx.openDb();
    const boxes = await db.selectFrom('blind_boxes').selectAll().orderBy('sort').orderBy('id').execute();
    for (const box of boxes) {
      const goods = await db.selectFrom('blind_box_goods').select('type').where('box_id', '=', box.id).execute();
      const tiers = TIERS.map((tier) => `${box[ODDS_FIELD[tier]]}%/${goods.filter((item) => item.type === tier).length}件`).join(' ');
      ctx.out(`#${box.id} ${box.title} ${formatHundredths(box.price)}元 ${box.on_sale ? '在售' : '下架'} | ${tiers}`);
    }
    if (boxes.length === 0) ctx.out('no blind box yet');
  },
};

const blindBoxAdd: AdminCommand = {
  usage: 'blind-box-add <yuan> <normal%> <rare%> <legend%> <explosive%> <cover> <title...>',
  summary: 'add a blind box, e.g. blind-box-add 9.9 60 28.5 10 1.5 /media/box.png 生活好物盲盒',
  async run(args, ctx) {
    if (args.length < 7) throw new UsageError('expected a price, four odds, a cover picture and a title');
    const boxPrice = price(args[0]);
    const odds = args.slice(1, 5).map((text) => {
      if (parseOdds(text) === null) throw new UsageError(`not a percentage from 0 to 100 with at most two decimals: ${text}`);
      return text.trim();
    });
    if (odds.every((text) => parseOdds(text) === 0)) throw new UsageError('at least one tier needs odds above 0');
    const image = pictureAddress(args[5]);
    const title = args.slice(6).join(' ').trim();
    if (title === '') throw new UsageError('the title is empty');
    const db = await ctx.openDb();
    const box = await db
      .insertInto('blind_boxes')
      .values({ title, image, price: boxPrice, normal: odds[0], rare: odds[1], legend: odds[2], explosive: odds[3], created_at: nowSeconds() })
      .returning('id')
      .executeTakeFirstOrThrow();
    ctx.out(`blind box #${box.id} added; add goods with blind-box-goods-add ${box.id} ...`);
  },
};

const blindBoxGoodsAdd: AdminCommand = {
  usage: 'blind-box-goods-add <box-id> <tier 1-4> <yuan> <product-id> <picture> <name...>',
  summary: 'add a goods item a box can yield in the given tier',
  async run(args, ctx) {
    if (args.length < 6) throw new UsageError('expected a box id, a tier, a price, a product id, a picture and a name');
    const boxId = wholeNumber(args[0], 'box id');
    const tier = Number(args[1]);
    if (!/^[1-4]$/.test(args[1]) || !isTier(tier)) throw new UsageError(`not a tier from 1 to 4: ${args[1]}`);
    const goodsPrice = price(args[2]);
    const productId = wholeNumber(args[3], 'product id', 0);
    const image = JSON.stringify([pictureAddress(args[4])]);
    const name = args.slice(5).join(' ').trim();
    if (name === '') throw new UsageError('the name is empty');
    const db = await ctx.openDb();
    const box = await db.selectFrom('blind_boxes').select('id').where('id', '=', boxId).executeTakeFirst();
    if (!box) throw new AdminError(`no blind box #${boxId}`);
    const goods = await db
      .insertInto('blind_box_goods')
      .values({ box_id: boxId, type: tier, goods_name: name, image, price: goodsPrice, product_id: productId })
      .returning('id')
      .executeTakeFirstOrThrow();
    ctx.out(`goods #${goods.id} added to blind box #${boxId} in tier ${tier}`);
  },
};

const blindBoxSale: AdminCommand = {
  usage: 'blind-box-sale <box-id> on|off',
  summary: 'list a blind box again or withdraw it (prizes already won stay)',
  async run(args, ctx) {
    if (args.length !== 2 || !['on', 'off'].includes(args[1])) throw new UsageError('expected a box id and on or off');
    const boxId = wholeNumber(args[0], 'box id');
    const db = await ctx.openDb();
    const updated = await db
      .updateTable('blind_boxes')
      .set({ on_sale: args[1] === 'on' ? 1 : 0 })
      .where('id', '=', boxId)
      .executeTakeFirst();
    if (Number(updated.numUpdatedRows) === 0) throw new AdminError(`no blind box #${boxId}`);
    ctx.out(`blind box #${boxId} ${args[1] === 'on' ? 'on sale' : 'withdrawn'}`);
  },
};

export const gamesCommands: Record<string, AdminCommand> = {
  'blind-boxes': blindBoxes,
  'blind-box-add': blindBoxAdd,
  'blind-box-goods-add': blindBoxGoodsAdd,
  'blind-box-sale': blindBoxSale,
};
