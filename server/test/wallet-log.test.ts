import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { findOrCreateUser, issueToken } from '../src/account/auth.js';
import { createLocalPaymentAdapter } from '../src/adapters/payment-local.js';
import { seedWallet } from '../src/seeds/wallet.js';
import { type TestServer, createTestServer } from './helpers.js';
import { VALID_DEVICE_TOKEN, caller, fund, ledgerTotals, member, wallet } from './wallet-fixtures.js';

describe('POST /app/order/integral_log', () => {
  let server: TestServer;
  beforeEach(async () => {
    vi.useFakeTimers({ toFake: ['Date'], now: 1_700_000_000_000 });
    server = await createTestServer();
  });
  afterEach(async () => {
    await server.close();
    vi.useRealTimers();
  });

  it('lists one account, newest first, with signed amounts and China time', async () => {
    const { user, call } = await member(server);
    await fund(server.db, user.id, { gold: 2_000, silver: 700 });
    await call.post('/app/recharge/balance_jinbi', { price: '5' });
    const gold = (await call.post('/app/order/integral_log', { page: 1, integralType: 0 })).json().data;
    expect(gold.map(({ id: _id, ...entry }: { id: number }) => entry)).toEqual([
      { type: 2, mark: '金币导入余额', create_time: '2023-11-15 06:13:20', num: '-5.00' },
      { type: 1, mark: '测试资金', create_time: '2023-11-15 06:13:20', num: '+20.00' },
    ]);
    expect(gold[0].id).toBeGreaterThan(gold[1].id);
    const balance = (await call.post('/app/order/integral_log', { page: '1', integralType: '2' })).json().data;
    expect(balance.map((entry: { mark: string; num: string }) => [entry.mark, entry.num])).toEqual([['金币导入', '+5.00']]);
  });

  it.each<[object, string[]]>([
    [{ type: 1 }, ['+1.00', '+3.00']],
    [{ type: '2' }, ['-2.00']],
    [{}, ['+1.00', '-2.00', '+3.00']],
    [{ type: '' }, ['+1.00', '-2.00', '+3.00']],
  ])('direction %j', async (direction, amounts) => {
    const { user, call } = await member(server);
    await fund(server.db, user.id, { silver: 300 });
    await fund(server.db, user.id, { silver: -200 });
    await fund(server.db, user.id, { silver: 100 });
    const entries = (await call.post('/app/order/integral_log', { page: 1, integralType: 1, ...direction })).json().data;
    expect(entries.map((entry: { num: string }) => entry.num)).toEqual(amounts);
  });

  it('pages by 20 and answers an empty list past the end', async () => {
    const { user, call } = await member(server);
    for (let i = 1; i <= 45; i += 1) await fund(server.db, user.id, { balance: i });
    const pages = await Promise.all([1, 2, 3, 4].map((page) => call.post('/app/order/integral_log', { page, integralType: 2, type: 1 })));
    const lists = pages.map((response) => response.json().data.map((entry: { num: string }) => entry.num));
    expect(lists.map((list) => list.length)).toEqual([20, 20, 5, 0]);
    expect([lists[0][0], lists[2][4]]).toEqual(['+0.45', '+0.01']);
  });

  it('never shows another user’s movements', async () => {
    const { call } = await member(server);
    const other = await findOrCreateUser(server.db, '13900000099');
    await fund(server.db, other.id, { gold: 100 });
    expect((await call.post('/app/order/integral_log', { page: 1, integralType: 0 })).json().data).toEqual([]);
  });

  it.each<[object, string]>([
    [{ page: 0, integralType: 0 }, 'page'],
    [{ page: 'abc', integralType: 0 }, 'page'],
    [{ page: 1, integralType: 3 }, 'integralType'],
    [{ page: 1, integralType: 0, type: 3 }, 'type'],
    [{ page: 1 }, 'integralType'],
    [{ page: 1, integralType: { x: 1 } }, 'integralType'],
  ])('answers %j with a 400 naming %s', async (body, field) => {
    const { call } = await member(server);
    const response = await call.post('/app/order/integral_log', body);
    expect(response.statusCode).toBe(400);
    expect(response.json().msg).toContain(field);
  });
});

it('keeps every account equal to the sum of its ledger through a mixed sequence', async () => {
  const server = await createTestServer({ PAYMENT_LOCAL_KEY: 'k' });
  try {
    await seedWallet(server.db);
    const inviter = await findOrCreateUser(server.db, '13900000010');
    const user = await findOrCreateUser(server.db, '13900000011', { inviteUid: inviter.id });
    const call = caller(server, await issueToken(server.db, user.id));
    await fund(server.db, user.id, { gold: 5_000, silver: 3_000 });

    const order = await call.get('/app/recharge/balance?price=500&type=wx');
    const outTradeNo = new URL(order.json().h5_url).searchParams.get('out_trade_no')!;
    const notice = createLocalPaymentAdapter('k').paidNotification('wechat', { outTradeNo, amount: 50_000 });
    for (let i = 0; i < 2; i += 1) {
      await server.app.inject({ method: 'POST', url: '/app/recharge/notify/wechat', headers: notice.headers as Record<string, string>, payload: notice.body });
    }
    await call.post('/app/recharge/balance_jinbi', { price: '12.34' });
    await call.post('/app/recharge/balance_jinbi', { price: '999' });
    await call.post('/app/vip/vip_upgrade', { type: 0 });
    await call.post('/app/vip/vip_upgrade', { type: 2 });
    await call.post('/app/candy/withdrawal', { name: '王五', jinbi_num: '17.66', jmToken: VALID_DEVICE_TOKEN });
    await call.post('/app/vip/upgradation', { nums: '20' });
    await call.post('/app/candy/withdrawal', { name: '王五', jinbi_num: '15', jmToken: VALID_DEVICE_TOKEN });

    expect(await wallet(server.db, user.id)).toMatchObject({ balance: 50_000 + 1_234 - 29_999, gold: 5_000 - 1_234 - 1_766 - 1_500, silver: 1_000 });
    for (const id of [user.id, inviter.id]) {
      const { balance, gold, silver } = await wallet(server.db, id);
      expect(await ledgerTotals(server.db, id)).toEqual({ balance, gold, silver });
    }
    expect((await wallet(server.db, inviter.id)).gold).toBe(88 + 75);
  } finally {
    await server.close();
  }
});
