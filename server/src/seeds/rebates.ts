import type { Insertable, Kysely } from 'kysely';
import { buyerMarker } from '../adapters/affiliate.js';
import { SECONDS_PER_DAY, nowSeconds } from '../clock.js';
import type { DB } from '../db/schema.js';
import type { AffiliateGoodsTable, AffiliateOrdersTable, RebatePlatform } from '../db/tables/rebates.js';
import { DEMO_PHONE } from './demo.js';

/** Title, price and rebate in fen, monthly sales, and the item's own picture under media/demo/rebates (drawn by scripts/demo-pictures.ts). */
type CatalogueItem = [string, number, number, number, string];

const pictureOf = (item: CatalogueItem) => `/media/demo/rebates/${item[4]}.svg`;

const DOUYIN_GOODS: CatalogueItem[] = [
  ['纯棉短袖T恤 男女同款 宽松百搭 夏季新款', 3990, 1000, 12800, 'douyin-tshirt'],
  ['大容量保温杯 316不锈钢 男女便携水杯', 5900, 1200, 8650, 'douyin-thermos'],
  ['每日坚果混合装 30包 营养零食大礼包', 6990, 1500, 23100, 'douyin-nuts'],
  ['蓝牙耳机 头戴式 主动降噪 超长续航', 12900, 2600, 4210, 'douyin-headphones'],
  ['丝绒哑光口红 持久不脱色 显白小样', 2990, 800, 15600, 'douyin-lipstick'],
  ['原木抽纸 24包整箱 家用实惠装 母婴可用', 2790, 550, 40210, 'douyin-tissue'],
  ['网面透气运动鞋 轻便跑步鞋 男女款', 8900, 2000, 6340, 'douyin-sneakers'],
  ['氨基酸洗发水 控油蓬松 500ml 家庭装', 3990, 900, 11900, 'douyin-shampoo'],
  ['冰丝防晒衣 UPF50+ 轻薄透气 外套', 4990, 1300, 9300, 'douyin-sun-jacket'],
  ['陶瓷马克杯 简约情侣款 带盖带勺', 1990, 350, 7720, 'douyin-mug'],
  ['麻辣牛肉干 内蒙古风干 休闲零食 250g', 3590, 700, 5400, 'douyin-jerky'],
  ['无线蓝牙耳机 半入耳 游戏低延迟', 9900, 1800, 13200, 'douyin-earbuds'],
  ['保湿润唇膏 无色打底 学生款 3支装', 1990, 400, 8800, 'douyin-lip-balm'],
  ['厨房用纸 吸油吸水 加厚 6卷装', 1590, 300, 19800, 'douyin-kitchen-paper'],
  ['帆布鞋 小白鞋 百搭休闲 男女同款', 5900, 1100, 7000, 'douyin-canvas-shoes'],
  ['沐浴露 香氛持久留香 1L 大瓶装', 4590, 1000, 6100, 'douyin-shower-gel'],
  ['冰感POLO衫 商务休闲 翻领短袖', 6900, 1600, 3900, 'douyin-polo'],
  ['玻璃随手杯 双层防烫 高颜值 带茶隔', 2590, 500, 5200, 'douyin-glass-cup'],
  ['手撕面包 早餐整箱 2斤装 软面包', 2990, 650, 30100, 'douyin-bread'],
  ['骨传导运动耳机 不入耳 防水防汗', 19900, 3800, 2100, 'douyin-bone-conduction'],
  ['水光唇釉 镜面玻璃唇 不沾杯', 3490, 900, 6600, 'douyin-lip-gloss'],
  ['湿巾 80抽x5包 婴儿手口可用', 1990, 380, 17500, 'douyin-wipes'],
  ['老爹鞋 厚底增高 百搭 春秋款', 10900, 2400, 2800, 'douyin-dad-shoes'],
  ['护发素 顺滑修护 干枯毛躁 400ml', 2990, 600, 4300, 'douyin-conditioner'],
];

const KUAISHOU_GOODS: CatalogueItem[] = [
  ['快手同款 纯棉家居服套装 夏季薄款', 5990, 1400, 8800, 'kuaishou-loungewear'],
  ['便携榨汁杯 无线充电 小型果汁机', 8900, 2100, 5100, 'kuaishou-juicer'],
  ['老式手工锅巴 香辣味 整箱 20包', 2590, 600, 26600, 'kuaishou-crisps'],
  ['真无线降噪耳机 入耳式 通话清晰', 15900, 3300, 3100, 'kuaishou-earbuds'],
  ['小金管口红 滋润显色 节日礼盒', 7900, 1900, 2300, 'kuaishou-lipstick'],
  ['竹浆本色纸巾 18包 整箱家用', 3290, 700, 21800, 'kuaishou-tissue'],
  ['加绒雪地靴 防滑保暖 冬季女款', 12900, 2900, 1800, 'kuaishou-snow-boots'],
  ['控油去屑洗发露 薄荷清凉 750ml', 4990, 1100, 6700, 'kuaishou-shampoo'],
  ['速干运动T恤 健身跑步 透气冰丝', 3990, 950, 9800, 'kuaishou-sports-tee'],
  ['吸管保温杯 儿童上学 防摔 600ml', 6900, 1500, 4400, 'kuaishou-kids-bottle'],
  ['海苔脆片 儿童零食 即食 40g x 6', 2390, 480, 12300, 'kuaishou-seaweed'],
  ['头戴式游戏耳机 7.1声道 带麦', 14900, 3000, 1500, 'kuaishou-gaming-headset'],
];

function goodsRows(platform: RebatePlatform, list: CatalogueItem[], idBase: number): Insertable<AffiliateGoodsTable>[] {
  return list.map((item, index) => {
    const [title, price, cos_fee, sales] = item;
    return { platform, goods_id: String(idBase + index + 1), title, cover: pictureOf(item), price, cos_fee, sales };
  });
}

const DOUYIN_ID_BASE = 3_600_100_000_000;
const KUAISHOU_ID_BASE = 22_100_000;

/** Orders the platforms report; their times are fixed when the database is first seeded. */
function feedOrders(now: number, demoMarker: string | null): Insertable<AffiliateOrdersTable>[] {
  const days = (n: number) => now - n * SECONDS_PER_DAY;
  const order = (
    platform: RebatePlatform,
    orderId: string,
    goodsIndex: number,
    placedDaysAgo: number,
    receivedDaysAgo: number | null,
    extra: Partial<Insertable<AffiliateOrdersTable>> = {},
  ): Insertable<AffiliateOrdersTable> => {
    const item = (platform === 'douyin' ? DOUYIN_GOODS : KUAISHOU_GOODS)[goodsIndex];
    const [title, price, cosFee] = item;
    const base = platform === 'douyin' ? DOUYIN_ID_BASE : KUAISHOU_ID_BASE;
    return {
      platform,
      order_id: orderId,
      goods_id: String(base + goodsIndex + 1),
      title,
      image: pictureOf(item),
      num: 1,
      payment_fee: price,
      tech_service_amount: Math.round(cosFee / 10),
      estimated_income: cosFee - Math.round(cosFee / 10),
      create_time: days(placedDaysAgo),
      receipt_time: receivedDaysAgo === null ? null : days(receivedDaysAgo),
      refunded: 0,
      buyer_marker: null,
      ...extra,
    };
  };
  const rows = [
    order('douyin', '6930100000000001', 0, 24, 20),
    order('douyin', '6930100000000002', 2, 6, 3),
    order('douyin', '6930100000000003', 3, 1, null),
    order('douyin', '6930100000000004', 5, 30, 25, { num: 2, payment_fee: 2 * DOUYIN_GOODS[5][1] }),
    order('douyin', '6930100000000005', 4, 10, null, { refunded: 1 }),
    order('kuaishou', '2400000000000001', 0, 22, 18),
    order('kuaishou', '2400000000000002', 5, 4, 2),
    order('kuaishou', '2400000000000003', 2, 12, null, { refunded: 1 }),
  ];
  if (demoMarker) {
    rows.push(order('douyin', '6930100000000101', 7, 40, 35, { buyer_marker: demoMarker }));
    rows.push(order('kuaishou', '2400000000000101', 9, 5, 1, { buyer_marker: demoMarker }));
  }
  return rows;
}

/** The category pictures the catalogue shared before each item had its own, in the order they were handed out. */
const RETIRED_COVERS = ['shirt', 'cup', 'snack', 'headphone', 'lipstick', 'tissue', 'shoe', 'bottle'];

/** Catalogue rows and order copies seeded with a retired shared picture get the item's own. */
async function renewRetiredPictures(db: Kysely<DB>): Promise<void> {
  const retired = RETIRED_COVERS.map((name) => `/media/demo/rebates/${name}.svg`);
  const stale = await db.selectFrom('affiliate_goods').select('id').where('cover', 'in', retired).executeTakeFirst();
  if (!stale) return;
  const catalogue: [RebatePlatform, CatalogueItem[], number][] = [
    ['douyin', DOUYIN_GOODS, DOUYIN_ID_BASE],
    ['kuaishou', KUAISHOU_GOODS, KUAISHOU_ID_BASE],
  ];
  await db.transaction().execute(async (trx) => {
    for (const [platform, list, idBase] of catalogue) {
      for (const [index, item] of list.entries()) {
        const [old, own, goodsId] = [retired[index % retired.length], pictureOf(item), String(idBase + index + 1)];
        await trx.updateTable('affiliate_goods').set({ cover: own }).where('platform', '=', platform).where('goods_id', '=', goodsId).where('cover', '=', old).execute();
        await trx.updateTable('affiliate_orders').set({ image: own }).where('platform', '=', platform).where('goods_id', '=', goodsId).where('image', '=', old).execute();
        await trx.updateTable('rebate_orders').set({ image: own }).where('platform', '=', platform).where('title', '=', item[0]).where('image', '=', old).execute();
      }
    }
  });
}

/** The local affiliate catalogue and order feed, so search, links, entry and collection work offline. */
export async function seedRebates(db: Kysely<DB>): Promise<void> {
  await renewRetiredPictures(db);
  const goods = [...goodsRows('douyin', DOUYIN_GOODS, DOUYIN_ID_BASE), ...goodsRows('kuaishou', KUAISHOU_GOODS, KUAISHOU_ID_BASE)];
  await db
    .insertInto('affiliate_goods')
    .values(goods)
    .onConflict((conflict) => conflict.columns(['platform', 'goods_id']).doNothing())
    .execute();
  const demo = await db.selectFrom('users').select('id').where('phone', '=', DEMO_PHONE).executeTakeFirst();
  await db
    .insertInto('affiliate_orders')
    .values(feedOrders(nowSeconds(), demo ? buyerMarker(demo.id) : null))
    .onConflict((conflict) => conflict.columns(['platform', 'order_id']).doNothing())
    .execute();
}
