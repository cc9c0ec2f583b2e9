import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { prizeReturn } from '../src/games/draw.js';
import { runAdmin } from '../src/admin/commands.js';
import { DEMO_AUTHOR_PHONES } from '../src/seeds/community.js';
import { DemoDataRefusal, assertNoDemoData, demoDataIn } from '../src/seeds/detect.js';
import { DEMO_PHONE, seedDemo } from '../src/seeds/index.js';
import { addBox } from './games-fixture.js';
import { type TestServer, adminContext, createTestServer } from './helpers.js';

describe('seedDemo', () => {
  let server: TestServer;
  beforeEach(async () => {
    server = await createTestServer();
  });
  afterEach(async () => server.close());

  it('funds the demo account once, however often it runs', async () => {
    await seedDemo(server.db);
    await seedDemo(server.db);
    const user = await server.db.selectFrom('users').selectAll().where('phone', '=', DEMO_PHONE).executeTakeFirstOrThrow();
    expect(user).toMatchObject({ balance: 30_000, gold: 2_000, silver: 5_000 });
    const ledger = await server.db.selectFrom('ledger').select(['currency', 'direction', 'amount', 'mark']).orderBy('id').execute();
    expect(ledger).toEqual([
      { currency: 'balance', direction: 'in', amount: 30_000, mark: '演示账户初始资金' },
      { currency: 'gold', direction: 'in', amount: 2_000, mark: '演示账户初始资金' },
      { currency: 'silver', direction: 'in', amount: 5_000, mark: '演示账户初始资金' },
    ]);
  });

  it('leaves the demo money alone after it has been spent', async () => {
    await seedDemo(server.db);
    await server.db.updateTable('users').set({ balance: 0 }).where('phone', '=', DEMO_PHONE).execute();
    await seedDemo(server.db);
    const user = await server.db.selectFrom('users').select('balance').where('phone', '=', DEMO_PHONE).executeTakeFirstOrThrow();
    expect(user.balance).toBe(0);
  });
});

describe('demo blind boxes', () => {
  let server: TestServer;
  beforeEach(async () => {
    server = await createTestServer();
  });
  afterEach(async () => server.close());

  const boxesWithGoods = async () => {
    const boxes = await server.db.selectFrom('blind_boxes').selectAll().orderBy('id').execute();
    const goods = await server.db.selectFrom('blind_box_goods').selectAll().execute();
    return boxes.map((box) => ({ box, goods: goods.filter((item) => item.box_id === box.id) }));
  };

  it('return 60–90 % of a draw in goods value, commons worth less than a draw and legends more', async () => {
    await seedDemo(server.db);
    const boxes = await boxesWithGoods();
    expect(boxes.length).toBeGreaterThan(0);
    for (const { box, goods } of boxes) {
      const { percent } = prizeReturn(box, goods);
      expect(percent, box.title).toBeGreaterThanOrEqual(60);
      expect(percent, box.title).toBeLessThanOrEqual(90);
      const prices = (type: number) => goods.filter((item) => item.type === type).map((item) => item.price);
      expect(Math.max(...prices(1)), box.title).toBeLessThan(box.price);
      expect(Math.min(...prices(4)), box.title).toBeGreaterThan(box.price);
    }
  });

  it('reprices boxes an earlier seed left paying out three times their price, and leaves an operator-edited one alone', async () => {
    await seedDemo(server.db);
    const earlier = { price: 1280, normal: '60', rare: '28.5', legend: '10', explosive: '1.5' };
    await server.db.updateTable('blind_boxes').set(earlier).where('title', '=', '生活好物盲盒').execute();
    await server.db.updateTable('blind_boxes').set({ ...earlier, price: 1500 }).where('title', '=', '数码潮品盲盒').execute();

    await seedDemo(server.db);

    const rows = await server.db.selectFrom('blind_boxes').select(['title', 'price', 'normal']).where('title', 'in', ['生活好物盲盒', '数码潮品盲盒']).orderBy('title').execute();
    expect(rows).toEqual([
      { title: '数码潮品盲盒', price: 1500, normal: '60' },
      { title: '生活好物盲盒', price: 3990, normal: '72' },
    ]);
  });
});

describe('finding the demo data in a database', () => {
  let server: TestServer;
  beforeEach(async () => {
    server = await createTestServer();
  });
  afterEach(async () => server.close());

  it('names the demo accounts and counts the demo catalogue rows, and finds none once they are gone', async () => {
    expect(await demoDataIn(server.db)).toEqual([]);
    await seedDemo(server.db);
    const found = await demoDataIn(server.db);
    expect(found[0]).toBe(`demo accounts ${[DEMO_PHONE, ...DEMO_AUTHOR_PHONES].join(', ')}`);
    expect(found.slice(1).map((line) => line.replace(/^\d+ /, ''))).toEqual(['demo blind boxes', 'demo blind-box goods', 'demo mall goods', 'demo rebate goods']);
    await expect(assertNoDemoData(server.db)).rejects.toThrow(DemoDataRefusal);

    const { ctx } = adminContext(server);
    for (const phone of [DEMO_PHONE, ...DEMO_AUTHOR_PHONES]) expect(await runAdmin(['delete-account', phone], ctx)).toBe(0);
    await server.db.deleteFrom('blind_box_goods').execute();
    await server.db.deleteFrom('blind_boxes').execute();
    await server.db.deleteFrom('mall_goods').execute();
    await server.db.deleteFrom('affiliate_goods').execute();
    await expect(assertNoDemoData(server.db)).resolves.toBeUndefined();
  });

  it('leaves an operator\'s own goods and a real account alone', async () => {
    await server.signIn('13900000001');
    await addBox(server.db, { price: 990 });
    expect(await demoDataIn(server.db)).toEqual([]);
  });
});
