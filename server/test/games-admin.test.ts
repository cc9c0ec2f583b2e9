import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type AdminContext, runAdmin } from '../src/admin/commands.js';
import { seedDemo } from '../src/seeds/index.js';
import { type TestServer, adminContext, createTestServer } from './helpers.js';

let server: TestServer;
let out: string[];
let err: string[];
let ctx: AdminContext;
beforeEach(async () => {
  server = await createTestServer();
  ({ ctx, out, err } = adminContext(server));
});
afterEach(async () => server.close());

const detail = async (id: number) => server.app.inject({ url: `/app/blind_box/detail?id=${id}` });

describe('blind-box admin commands', () => {
  it('adds a box and its goods, lists them, and withdraws the box', async () => {
    expect(await runAdmin(['blind-box-add', '19.9', '70', '20', '9.5', '0.5', '/media/box.png', '新春', '盲盒'], ctx)).toBe(0);
    const box = await server.db.selectFrom('blind_boxes').selectAll().executeTakeFirstOrThrow();
    expect(box).toMatchObject({ title: '新春 盲盒', price: 1990, normal: '70', rare: '20', legend: '9.5', explosive: '0.5', on_sale: 1 });
    expect(await runAdmin(['blind-box-goods-add', String(box.id), '4', '399', '12', 'https://cdn.example.com/a.png', '蓝牙', '音箱'], ctx)).toBe(0);

    const goods = (await detail(box.id)).json().data.list;
    expect(goods).toEqual([{ id: expect.any(Number), type: 4, goods_name: '蓝牙 音箱', image: '["https://cdn.example.com/a.png"]', price: '399.00', product_id: 12 }]);

    out.length = 0;
    await runAdmin(['blind-boxes'], ctx);
    expect(out).toEqual([`#${box.id} 新春 盲盒 19.90元 在售 | 70%/0件 20%/0件 9.5%/0件 0.5%/1件`]);
    expect(await runAdmin(['blind-box-sale', String(box.id), 'off'], ctx)).toBe(0);
    expect((await detail(box.id)).statusCode).toBe(404);
  });

  it.each([
    [['blind-box-add', '0', '70', '20', '9', '1', '/b.png', '盒']],
    [['blind-box-add', '9.9', '70', '20', '9', '101', '/b.png', '盒']],
    [['blind-box-add', '9.9', '0', '0', '0', '0', '/b.png', '盒']],
    [['blind-box-add', '9.9', '70', '20', '9', '1', 'javascript:alert(1)', '盒']],
    [['blind-box-add', '9.9', '70', '20', '9', '1', '/b.png', ' ']],
    [['blind-box-goods-add', '1', '5', '9', '0', '/g.png', '物']],
    [['blind-box-goods-add', 'x', '1', '9', '0', '/g.png', '物']],
    [['blind-box-sale', '1', 'maybe']],
  ])('refuses %j with its usage and changes nothing', async (argv) => {
    expect(await runAdmin(argv, ctx)).toBe(2);
    expect(err.at(-1)).toMatch(/^usage: npm run admin -- blind-box/);
    expect(await server.db.selectFrom('blind_boxes').select('id').execute()).toEqual([]);
  });

  it.each([
    [['blind-box-goods-add', '99', '1', '9', '0', '/g.png', '物']],
    [['blind-box-sale', '99', 'on']],
  ])('answers %j for a box that does not exist with exit code 1', async (argv) => {
    expect(await runAdmin(argv, ctx)).toBe(1);
    expect(err).toEqual(['no blind box #99']);
  });
});

describe('demo blind boxes', () => {
  it('seeds boxes once, each yielding demo mall goods in all four tiers', async () => {
    await seedDemo(server.db);
    await seedDemo(server.db);
    const boxes = (await server.app.inject({ url: '/app/blind_box/get?page=1' })).json().data;
    expect(boxes.length).toBeGreaterThanOrEqual(3);
    expect(new Set(boxes.map((box: { title: string }) => box.title)).size).toBe(boxes.length);
    const mallIds = new Set((await server.db.selectFrom('mall_goods').select('id').execute()).map((row) => row.id));
    for (const box of boxes) {
      const { manghe, list } = (await detail(box.id)).json().data;
      expect(new Set(list.map((goods: { type: number }) => goods.type))).toEqual(new Set([1, 2, 3, 4]));
      expect(list.every((goods: { product_id: number }) => mallIds.has(goods.product_id))).toBe(true);
      const oddsTotal = [manghe.normal, manghe.rare, manghe.legend, manghe.explosive].reduce((sum: number, text: string) => sum + Number(text), 0);
      expect(oddsTotal).toBeCloseTo(100, 5);
    }
  });
});
