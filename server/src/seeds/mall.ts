import type { Kysely } from 'kysely';
import { nowSeconds } from '../clock.js';
import type { DB } from '../db/schema.js';

/** The mall the demo configuration's `vipMallId` names. */
export const DEMO_MALL_ID = 1;

/**
 * `picture` names the item's own pair under media/demo/mall (drawn by scripts/demo-pictures.ts): `<kind>-<item>`,
 * where the kind is what the demo blind boxes choose their prizes by.
 */
const DEMO_GOODS: { name: string; yuan: number; picture: string; douyin?: boolean }[] = [
  { name: '家用智能恒温电热水壶 1.7L 304不锈钢', yuan: 89, picture: 'kettle-smart', douyin: true },
  { name: '真无线蓝牙耳机 主动降噪 长续航', yuan: 159, picture: 'headphones-wireless', douyin: true },
  { name: '明前西湖龙井绿茶 250g 礼盒装', yuan: 128, picture: 'tea-longjing' },
  { name: '新疆长绒棉加厚浴巾 两条装', yuan: 49.9, picture: 'towel-bath', douyin: true },
  { name: '双层防烫玻璃咖啡杯 350ml', yuan: 29.9, picture: 'cup-glass' },
  { name: 'LED护眼台灯 三档调光 USB充电', yuan: 69, picture: 'lamp-desk', douyin: true },
  { name: '东北五常稻花香大米 5kg', yuan: 59.9, picture: 'rice-wuchang' },
  { name: '晴雨两用折叠伞 防晒黑胶', yuan: 39, picture: 'umbrella-folding' },
  { name: '便携式电水壶 旅行折叠款 0.6L', yuan: 79, picture: 'kettle-travel' },
  { name: '头戴式蓝牙耳机 重低音 可折叠', yuan: 199, picture: 'headphones-overear' },
  { name: '云南古树普洱熟茶饼 357g', yuan: 98, picture: 'tea-puer', douyin: true },
  { name: '纯棉儿童毛巾 卡通款 五条装', yuan: 35.8, picture: 'towel-kids' },
  { name: '保温马克杯 316不锈钢内胆 450ml', yuan: 45, picture: 'cup-mug' },
  { name: '床头小夜灯 感应款 暖光', yuan: 25.9, picture: 'lamp-night' },
  { name: '泰国茉莉香米 10kg 家庭装', yuan: 89.9, picture: 'rice-jasmine' },
  { name: '全自动三折伞 加大加固 十骨', yuan: 55, picture: 'umbrella-auto', douyin: true },
  { name: '玻璃养生壶 多功能煮茶器 1.5L', yuan: 119, picture: 'kettle-glass' },
  { name: '骨传导运动耳机 防水防汗', yuan: 269, picture: 'headphones-bone' },
  { name: '福鼎白茶 寿眉散茶 200g', yuan: 76, picture: 'tea-white' },
  { name: '竹纤维洗脸巾 抗菌速干 三条装', yuan: 28.8, picture: 'towel-face' },
  { name: '陶瓷情侣对杯 带盖勺 礼盒', yuan: 39.9, picture: 'cup-couple', douyin: true },
  { name: '落地阅读灯 可调角度 客厅卧室', yuan: 149, picture: 'lamp-floor' },
  { name: '黑龙江有机胚芽米 2.5kg', yuan: 46.8, picture: 'rice-germ' },
  { name: '儿童安全雨伞 反光条 防夹手', yuan: 32, picture: 'umbrella-kids' },
  { name: '电陶炉茶壶套装 智能控温', yuan: 229, picture: 'kettle-stove' },
  { name: '有线入耳式耳机 Type-C 接口', yuan: 19.9, picture: 'headphones-wired' },
  { name: '正山小种红茶 武夷山 罐装 150g', yuan: 68, picture: 'tea-black', douyin: true },
  { name: '珊瑚绒干发帽 超强吸水 两只装', yuan: 19.8, picture: 'towel-hair' },
  { name: '吸管水杯 大容量 1000ml 刻度款', yuan: 36, picture: 'cup-straw' },
  { name: '太阳能庭院灯 户外防水 两只装', yuan: 58, picture: 'lamp-solar' },
  { name: '云南高原红米 杂粮 1kg', yuan: 22.5, picture: 'rice-red' },
  { name: '长柄直杆伞 商务款 自动开', yuan: 48, picture: 'umbrella-long' },
  { name: '迷你便携烧水杯 车载 400ml', yuan: 99, picture: 'kettle-cup' },
  { name: '儿童学习耳机 音量保护 头戴式', yuan: 89, picture: 'headphones-kids' },
];

function picture(name: string, variant: 1 | 2): string {
  return `/media/demo/mall/${name}-${variant}.svg`;
}

function detailsOf(name: string, cover: string): string {
  return [
    `<p style="font-size:16px;color:#333333;">${name}，VIP会员专享价，官方正品保障，下单后48小时内发货。</p>`,
    `<IMG src="${cover}" width="750" height="750" STYLE="border:1px solid #eeeeee">`,
    '<h3>商品亮点</h3>',
    '<ul><li>严选品质，出厂全检</li><li>全国包邮（偏远地区除外）</li><li>签收后7天内支持无理由退换</li></ul>',
    `<img src="${cover.replace('-1.svg', '-2.svg')}" width="750" height="750">`,
    '<p style="color:#999999">温馨提示：图片仅供参考，请以收到的实物为准。</p>',
  ].join('');
}

const picturesOf = (name: string) => JSON.stringify([picture(name, 1), picture(name, 2)]);

/**
 * Databases seeded while the demo goods shared one picture pair per kind (`<kind>-1.svg`, since retired) still name
 * those files: rows exactly as seeded then, and their copies in boxes, prizes and deliveries, get the item's own.
 */
async function renewRetiredPictures(db: Kysely<DB>): Promise<void> {
  const retired = DEMO_GOODS.map((goods) => ({ goods, kind: goods.picture.split('-')[0] }));
  const stale = await db
    .selectFrom('mall_goods')
    .select('id')
    .where('image', 'in', [...new Set(retired.map(({ kind }) => picturesOf(kind)))])
    .executeTakeFirst();
  if (!stale) return;
  await db.transaction().execute(async (trx) => {
    for (const { goods, kind } of retired) {
      const [old, own] = [picturesOf(kind), picturesOf(goods.picture)];
      const [oldCover, ownCover] = [picture(kind, 1), picture(goods.picture, 1)];
      for (const table of ['mall_goods', 'blind_box_goods', 'blind_box_prizes'] as const) {
        await trx.updateTable(table).set({ image: own }).where('goods_name', '=', goods.name).where('image', '=', old).execute();
      }
      await trx
        .updateTable('mall_goods')
        .set({ goods_details: detailsOf(goods.name, ownCover) })
        .where('goods_name', '=', goods.name)
        .where('goods_details', '=', detailsOf(goods.name, oldCover))
        .execute();
      await trx.updateTable('delivery_order_goods').set({ image: ownCover }).where('goods_name', '=', goods.name).where('image', '=', oldCover).execute();
    }
  });
}

/** The VIP zone's demo goods; added once, when the demo mall is still empty. */
export async function seedMall(db: Kysely<DB>): Promise<void> {
  await renewRetiredPictures(db);
  const existing = await db.selectFrom('mall_goods').select('id').where('mall_id', '=', DEMO_MALL_ID).executeTakeFirst();
  if (existing) return;
  const now = nowSeconds();
  await db
    .insertInto('mall_goods')
    .values(
      DEMO_GOODS.map((goods, index) => {
        const cover = picture(goods.picture, 1);
        return {
          mall_id: DEMO_MALL_ID,
          goods_name: goods.name,
          price: Math.round(goods.yuan * 100),
          image: picturesOf(goods.picture),
          goods_url: goods.douyin ? `https://haohuo.jinritemai.com/views/product/item2?id=${3_600_000_000_000 + index}` : '',
          goods_details: detailsOf(goods.name, cover),
          sort: index,
          on_sale: 1,
          created_at: now,
        };
      }),
    )
    .execute();
}
