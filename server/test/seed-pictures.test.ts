import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seedDemo } from '../src/seeds/index.js';
import { findOrCreateUser } from '../src/account/auth.js';
import { DEMO_AUTHOR_PHONES } from '../src/seeds/community.js';
import { type TestServer, createTestServer } from './helpers.js';

const DEMO_PREFIX = '/media/demo/';

/** The visible words of a demo SVG, in drawing order. */
const wordsOf = (svg: string) => [...svg.matchAll(/<text[^>]*>([^<]*)<\/text>/g)].map((match) => match[1]);

describe('demo pictures', () => {
  let server: TestServer;
  const file = (url: string) => join(server.settings.demoMediaDir, url.slice(DEMO_PREFIX.length));

  beforeAll(async () => {
    server = await createTestServer();
    await seedDemo(server.db);
  });
  afterAll(async () => server.close());

  it('gives every goods item pictures of its own that name it', async () => {
    const mall = await server.db.selectFrom('mall_goods').select(['goods_name', 'image']).execute();
    const prizes = await server.db.selectFrom('blind_box_goods').select(['goods_name', 'image']).execute();
    const catalogue = await server.db.selectFrom('affiliate_goods').select(['title', 'cover']).execute();
    expect(prizes.length).toBeGreaterThan(0);
    expect(catalogue.length).toBeGreaterThan(0);
    const goods = [
      ...[...mall, ...prizes].map((row) => ({ goods_name: row.goods_name, pictures: JSON.parse(row.image) as string[] })),
      ...catalogue.map((row) => ({ goods_name: row.title, pictures: [row.cover] })),
    ];
    const owners = new Map<string, Set<string>>();
    for (const { goods_name, pictures } of goods) {
      expect(pictures.length, goods_name).toBeGreaterThan(0);
      for (const picture of pictures) owners.set(picture, (owners.get(picture) ?? new Set()).add(goods_name));
      for (const picture of pictures) {
        expect(picture.startsWith(DEMO_PREFIX), picture).toBe(true);
        expect(existsSync(file(picture)), picture).toBe(true);
        // the caption drawn on the picture is words of the goods item's own name
        const [caption] = wordsOf(readFileSync(file(picture), 'utf8'));
        expect(goods_name, picture).toContain(caption);
      }
    }
    const shared = [...owners].filter(([, names]) => names.size > 1).map(([picture, names]) => `${picture}: ${[...names].join(' / ')}`);
    expect(shared).toEqual([]);
  });

  it("shows prizes their own pictures: no VIP-zone badge, the caption clear of the cards' corner ribbon", async () => {
    const prizes = await server.db.selectFrom('blind_box_goods').select(['goods_name', 'image']).execute();
    const mallPictures = new Set((await server.db.selectFrom('mall_goods').select('image').execute()).flatMap((row) => JSON.parse(row.image) as string[]));
    for (const prize of prizes) {
      for (const picture of JSON.parse(prize.image) as string[]) {
        expect(mallPictures.has(picture), picture).toBe(false);
        const svg = readFileSync(file(picture), 'utf8');
        expect(wordsOf(svg), picture).toHaveLength(1);
        // the ribbon covers the top-left corner; the caption stands in the lower half of the 750-unit picture
        const baseline = Number(/<text[^>]*\sy="([0-9.]+)"/.exec(svg)?.[1]);
        expect(baseline, picture).toBeGreaterThan(375);
      }
    }
  });

  it('draws the carousels\' pictures with square corners: a carousel runs the full screen width', () => {
    const config = JSON.parse(readFileSync(server.settings.demoConfigFile, 'utf8')) as Record<string, Record<string, unknown>>;
    const banners = Object.values(config)
      .flatMap((section) => Object.entries(section ?? {}))
      .filter(([name]) => name.endsWith('SwiperItems'))
      .flatMap(([, items]) => items as { img: string }[]);
    expect(banners.length).toBeGreaterThan(0);
    for (const { img } of banners) {
      const svg = readFileSync(file(img), 'utf8');
      const [width, height] = [/<svg[^>]*\swidth="(\d+)"/.exec(svg)?.[1], /<svg[^>]*\sheight="(\d+)"/.exec(svg)?.[1]];
      // the ground is the first shape and fills the whole picture
      const ground = /<rect\s[^>]*>/.exec(svg)?.[0] ?? '';
      expect(ground, img).toContain(`width="${width}"`);
      expect(ground, img).toContain(`height="${height}"`);
      expect(ground, img).not.toMatch(/\srx="[1-9]/);
    }
  });

  it('draws box covers whose words are all Chinese', async () => {
    const boxes = await server.db.selectFrom('blind_boxes').select(['title', 'image']).execute();
    expect(boxes.length).toBeGreaterThan(0);
    for (const box of boxes) {
      const words = wordsOf(readFileSync(file(box.image), 'utf8'));
      expect(words, box.title).toContain(box.title);
      expect(words.filter((word) => /[A-Za-z]/.test(word)), box.title).toEqual([]);
    }
  });

  it('seeds posts from several authors, each picture existing and shown by one post only', async () => {
    const posts = await server.db.selectFrom('articles').select(['uid', 'imgs', 'created_at']).execute();
    const pictures = posts.flatMap((post) => JSON.parse(post.imgs) as string[]);
    expect(pictures.filter((picture) => !existsSync(file(picture)))).toEqual([]);
    expect(new Set(pictures).size).toBe(pictures.length);
    expect(new Set(posts.map((post) => post.uid)).size).toBe(DEMO_AUTHOR_PHONES.length);
    // spread over days, the newest within the hour, as a living community's would be
    const times = posts.map((post) => post.created_at);
    expect(Math.max(...times) - Math.min(...times)).toBeGreaterThan(3 * 24 * 3600);
    expect(Date.now() / 1000 - Math.max(...times)).toBeLessThan(3600 + 60);
  });
});

describe('demo databases seeded before the goods had pictures of their own', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await createTestServer();
  });
  afterAll(async () => server.close());

  const RETIRED = '["/media/demo/mall/rice-1.svg","/media/demo/mall/rice-2.svg"]';
  const RETIRED_COVER = '/media/demo/rebates/headphone.svg';

  it('point their demo rows at the current pictures, and leave rows an operator changed alone', async () => {
    const goods = (goods_name: string, image: string) => ({ mall_id: 1, goods_name, price: 100, image, goods_url: '', goods_details: '', sort: 0, on_sale: 1, created_at: 0 });
    await server.db
      .insertInto('mall_goods')
      .values([goods('泰国茉莉香米 10kg 家庭装', RETIRED), goods('东北五常稻花香大米 5kg', '["/media/shop/own-rice.png"]')])
      .execute();
    const author = await findOrCreateUser(server.db, DEMO_AUTHOR_PHONES[0]);
    // the item's copies in a box, a won prize and a parcel
    const box = await server.db
      .insertInto('blind_boxes')
      .values({ title: '旧演示盲盒', image: '/media/demo/blind_box/box-life.svg', price: 100, normal: '100', rare: '0', legend: '0', explosive: '0', on_sale: 0, sort: 0, created_at: 0 })
      .returning('id')
      .executeTakeFirstOrThrow();
    const boxGoods = await server.db
      .insertInto('blind_box_goods')
      .values({ box_id: box.id, type: 1, goods_name: '泰国茉莉香米 10kg 家庭装', image: RETIRED, price: 100, product_id: 0 })
      .returning('id')
      .executeTakeFirstOrThrow();
    const parcel = await server.db
      .insertInto('delivery_orders')
      .values({ user_id: author.id, num: 0, name: '张三', phone: DEMO_AUTHOR_PHONES[0], address: '上海市', create_time: 0 })
      .returning('id')
      .executeTakeFirstOrThrow();
    await server.db
      .insertInto('blind_box_prizes')
      .values({ user_id: author.id, box_id: box.id, goods_id: boxGoods.id, type: 1, goods_name: '泰国茉莉香米 10kg 家庭装', image: RETIRED, goods_price: 100, price: 100, status: 3, delivery_order_id: parcel.id, created_at: 0, updated_at: 0 })
      .execute();
    await server.db
      .insertInto('delivery_order_goods')
      .values({ order_id: parcel.id, position: 0, goods_name: '泰国茉莉香米 10kg 家庭装', image: '/media/demo/mall/rice-1.svg', price: 100, num: 1, source: 'blindBox', source_id: boxGoods.id })
      .execute();
    await server.db
      .insertInto('articles')
      .values({ uid: author.id, content: '签到第 30 天打卡，坚持就是胜利！大家一起加油。', imgs: '["/media/demo/community-1.svg"]', created_at: 0, deleted_at: null })
      .execute();

    await server.db
      .insertInto('affiliate_goods')
      .values({ platform: 'douyin', goods_id: '3600100000004', title: '蓝牙耳机 头戴式 主动降噪 超长续航', cover: RETIRED_COVER, price: 12900, cos_fee: 2600, sales: 1 })
      .execute();

    await seedDemo(server.db);

    const [headphones] = await server.db.selectFrom('affiliate_goods').select('cover').where('goods_id', '=', '3600100000004').execute();
    expect(headphones.cover).toBe('/media/demo/rebates/douyin-headphones.svg');
    const images = Object.fromEntries((await server.db.selectFrom('mall_goods').select(['goods_name', 'image']).execute()).map((row) => [row.goods_name, row.image]));
    expect(images['泰国茉莉香米 10kg 家庭装']).toBe('["/media/demo/mall/rice-jasmine-1.svg","/media/demo/mall/rice-jasmine-2.svg"]');
    expect(images['东北五常稻花香大米 5kg']).toBe('["/media/shop/own-rice.png"]');
    const copies = await Promise.all([
      server.db.selectFrom('blind_box_goods').select('image').where('box_id', '=', box.id).executeTakeFirstOrThrow(),
      server.db.selectFrom('blind_box_prizes').select('image').where('box_id', '=', box.id).executeTakeFirstOrThrow(),
      server.db.selectFrom('delivery_order_goods').select('image').where('order_id', '=', parcel.id).executeTakeFirstOrThrow(),
    ]);
    // as prizes they end on the prize's own picture
    expect(copies.map((row) => row.image)).toEqual(['["/media/demo/prizes/rice-jasmine.svg"]', '["/media/demo/prizes/rice-jasmine.svg"]', '/media/demo/prizes/rice-jasmine.svg']);
    const [post] = await server.db.selectFrom('articles').select('imgs').where('uid', '=', author.id).execute();
    expect(JSON.parse(post.imgs)).toEqual(['/media/demo/community/sign-in-calendar.svg']);
  });
});
