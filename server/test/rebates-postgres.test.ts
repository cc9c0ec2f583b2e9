import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findOrCreateUser, issueToken } from '../src/account/auth.js';
import { importOrderReport } from '../src/rebates/report-import.js';
import { seedRebates } from '../src/seeds/rebates.js';
import { type TestServer, createPostgresTestServer } from './helpers.js';
import { postgresAvailable } from './pg-server.js';

describe.skipIf(!postgresAvailable)('rebate calls on PostgreSQL', () => {
  let server: TestServer;

  beforeAll(async () => {
    server = await createPostgresTestServer();
    await seedRebates(server.db);
    await seedRebates(server.db);
  }, 60_000);

  afterAll(async () => {
    await server?.close();
  }, 30_000);

  const call = async (method: 'GET' | 'POST', url: string, token: string, payload?: object) =>
    (await server.app.inject({ method, url, payload, headers: { 'quillmoor-token': token } })).json();

  it('searches with escaped keywords, enters orders once across users and pays each rebate once under concurrent calls', async () => {
    const users = await Promise.all(['13700000001', '13700000002'].map((phone) => findOrCreateUser(server.db, phone)));
    const [first, second] = await Promise.all(users.map((user) => issueToken(server.db, user.id)));

    expect((await call('POST', '/app/subsidy/douyin_search', first, { keyword: '蓝牙 耳机', page: 1, type: 1 })).data.products).toHaveLength(2);
    expect((await call('POST', '/app/subsidy/douyin_search', first, { keyword: '%', page: 1, type: 1 })).data.products).toEqual([]);

    const entries = await Promise.all(
      [first, second, first, second].map((token) => call('POST', '/app/subsidy/douyin_entry_order', token, { oid: '6930100000000001' })),
    );
    expect(entries.filter((reply) => String(reply.data).startsWith('订单录入成功'))).toHaveLength(1);
    const owner = await server.db.selectFrom('rebate_orders').select('user_id').where('order_id', '=', '6930100000000001').executeTakeFirstOrThrow();
    const ownerToken = owner.user_id === users[0].id ? first : second;
    await call('POST', '/app/subsidy/douyin_entry_order', ownerToken, { oid: '6930100000000004' });

    const collections = await Promise.all(Array.from({ length: 8 }, () => call('GET', '/app/subsidy/receive_jinbi', ownerToken)));
    expect(collections.filter((reply) => String(reply.data).startsWith('领取成功'))).toHaveLength(1);
    const { gold } = await server.db.selectFrom('users').select('gold').where('id', '=', owner.user_id).executeTakeFirstOrThrow();
    expect(gold).toBe(900 + 495);
  }, 30_000);

  it('imports an order report of many rows, new ones with their catalogue picture, known ones brought up to date', async () => {
    const header = '订单ID,商品ID,商品名称,商品数量,支付金额,技术服务费,预估佣金收入,订单状态,付款时间,收货时间,external_info';
    const { goods_id, cover } = await server.db.selectFrom('affiliate_goods').select(['goods_id', 'cover']).where('platform', '=', 'douyin').orderBy('id').executeTakeFirstOrThrow();
    const line = (n: number, status: string) => `${6_950_000_000_000_000 + n},${goods_id},杯子,1,1.00,0.01,0.10,${status},2026-12-01 10:00:00,${status === '订单付款' ? '' : '2026-12-05 08:00:00'},`;
    const report = (count: number, received: number) => [header, ...Array.from({ length: count }, (_, n) => line(n, n < received ? '确认收货' : '订单付款'))].join('\n');
    expect(await importOrderReport(server.db, 'douyin', report(600, 0))).toEqual({ added: 600, updated: 0, unchanged: 0, refused: [] });
    expect(await importOrderReport(server.db, 'douyin', report(1100, 200))).toEqual({ added: 500, updated: 200, unchanged: 400, refused: [] });
    const imported = await server.db.selectFrom('affiliate_orders').select(['image', 'receipt_time']).where('order_id', 'like', '695%').execute();
    expect(imported).toHaveLength(1100);
    expect(imported.every((order) => order.image === cover)).toBe(true);
    expect(imported.filter((order) => order.receipt_time !== null)).toHaveLength(200);
  }, 30_000);

  it('lets no more order entries of one account through than the allowance when they arrive at once', async () => {
    const user = await findOrCreateUser(server.db, '13700000009');
    const token = await issueToken(server.db, user.id);
    const allowance = server.app.settings.rateLimits.orderEntryPerAccount.max;
    const entries = await Promise.all(
      Array.from({ length: allowance + 10 }, () =>
        server.app.inject({ method: 'POST', url: '/app/subsidy/entry_order', payload: { oid: '1234567890' }, headers: { 'quillmoor-token': token } }),
      ),
    );
    expect(entries.filter((entry) => entry.statusCode === 200)).toHaveLength(allowance);
  }, 30_000);
});
