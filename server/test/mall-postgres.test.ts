import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findOrCreateUser, issueToken } from '../src/account/auth.js';
import { nowSeconds } from '../src/clock.js';
import { markRefunded, markShipped } from '../src/mall/orders.js';
import { seedMall } from '../src/seeds/mall.js';
import { SHIP_TEXTS } from '../src/mall/shipping.js';
import { type TestServer, createPostgresTestServer } from './helpers.js';
import { postgresAvailable } from './pg-server.js';

const HOME = { name: '张三', phone: '13800001111', address: '广东省/广州市/越秀区 中山五路1号' };

describe.skipIf(!postgresAvailable)('mall purchases on PostgreSQL', () => {
  let server: TestServer;

  beforeAll(async () => {
    server = await createPostgresTestServer();
    await seedMall(server.db);
  }, 60_000);

  afterAll(async () => {
    await server?.close();
  }, 30_000);

  it('lets only as many concurrent purchases through as the balance pays for, then ships and refunds', async () => {
    const user = await findOrCreateUser(server.db, '13500000010');
    const token = await issueToken(server.db, user.id);
    const headers = { 'quillmoor-token': token };
    const goods = await server.db.selectFrom('mall_goods').select(['id', 'price']).orderBy('id').executeTakeFirstOrThrow();
    await server.db.updateTable('users').set({ balance: goods.price * 3 + 7, vip_expires: nowSeconds() + 3600 }).where('id', '=', user.id).execute();
    await server.app.inject({ method: 'POST', url: '/app/address/address_save', headers, payload: HOME });

    const answers = await Promise.all(
      Array.from({ length: 12 }, () =>
        server.app.inject({ method: 'POST', url: '/app/address/address_pay', headers, payload: { type: 'mall', id: `[${goods.id}]`, ...HOME } }),
      ),
    );
    const texts = answers.map((answer) => answer.json().data as string);
    expect(texts.filter((text) => text.startsWith('支付成功'))).toHaveLength(3);
    expect(texts.filter((text) => text === SHIP_TEXTS.balanceTooLow)).toHaveLength(9);
    const after = await server.db.selectFrom('users').select('balance').where('id', '=', user.id).executeTakeFirstOrThrow();
    expect(after.balance).toBe(7);

    const waiting = (await server.app.inject({ method: 'POST', url: '/app/order/order_list', headers, payload: { page: 1, status: 0 } })).json().data;
    expect(waiting).toHaveLength(3);
    await markShipped(server.db, waiting[0].id, ['SF1234567']);
    await markRefunded(server.db, waiting[1].id, goods.price);
    const shipped = (await server.app.inject({ method: 'POST', url: '/app/order/order_list', headers, payload: { page: 1, status: 1 } })).json().data;
    expect(shipped.map((order: { tracking_number: string }) => order.tracking_number)).toEqual(['["SF1234567"]']);
    const refunded = await server.db.selectFrom('users').select('balance').where('id', '=', user.id).executeTakeFirstOrThrow();
    expect(refunded.balance).toBe(7 + goods.price);
  });
});
