import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buyerMarker } from '../src/adapters/affiliate.js';
import { SECONDS_PER_DAY, nowSeconds } from '../src/clock.js';
import { moveMoney } from '../src/money.js';
import { type ConsoleClient, consoleClient } from './console-helpers.js';
import { type TestServer, createTestServer } from './helpers.js';

let server: TestServer;
let finance: ConsoleClient;
let buyer: { id: number; token: string };
beforeEach(async () => {
  server = await createTestServer({ REBATE_HOLD_DAYS: '7' });
  finance = await consoleClient(server, 'finance');
  const { user, token } = await server.signIn('13900000001');
  buyer = { id: user.id, token };
});
afterEach(async () => server.close());

/** An order of the imported feed: placed through the buyer's link, received long enough ago to pay. */
async function feedOrder(orderId: string, income: number, buyerId: number | null = null): Promise<void> {
  await server.db
    .insertInto('affiliate_orders')
    .values({
      platform: 'douyin',
      order_id: orderId,
      goods_id: 'g1',
      title: `商品${orderId}`,
      image: '/g.png',
      num: 1,
      payment_fee: 9900,
      tech_service_amount: 100,
      estimated_income: income,
      create_time: nowSeconds() - 30 * SECONDS_PER_DAY,
      receipt_time: nowSeconds() - 20 * SECONDS_PER_DAY,
      buyer_marker: buyerId === null ? null : buyerMarker(buyerId),
    })
    .execute();
}

const app = (method: 'GET' | 'POST', url: string, payload?: object) =>
  server.app.inject({ method, url, payload, headers: { 'quillmoor-token': buyer.token } }).then((response) => response.json().data);
const feed = async (query = '') => (await finance.call('GET', `/admin/api/rebate-orders${query}`)).json().data.rows as Record<string, unknown>[];
const rebateIdOf = async (orderId: string) => (await server.db.selectFrom('rebate_orders').select('id').where('order_id', '=', orderId).executeTakeFirstOrThrow()).id;
const goldOf = async () => (await server.db.selectFrom('users').select('gold').where('id', '=', buyer.id).executeTakeFirstOrThrow()).gold;

describe('the imported rebate feed', () => {
  it('lists imported orders before anyone claims them, with each state, filtered by state', async () => {
    await feedOrder('A1', 500);
    await feedOrder('B2', 700, buyer.id);
    await feedOrder('C3', 900, buyer.id);
    await app('POST', '/app/subsidy/douyin_entry_order', { oid: 'B2' });
    await app('POST', '/app/subsidy/douyin_entry_order', { oid: 'C3' });
    await finance.call('POST', `/admin/api/rebate-orders/${await rebateIdOf('C3')}/decline`, { reason: '刷单' });
    expect((await feed()).map((row) => [row.order_id, row.state, row.phone])).toEqual([
      ['C3', 'declined', '13900000001'],
      ['B2', 'claimed', '13900000001'],
      ['A1', 'unclaimed', null],
    ]);
    const states = async (state: string) => (await feed(`?state=${state}`)).map((row) => row.order_id);
    expect({ unclaimed: await states('unclaimed'), claimed: await states('claimed'), declined: await states('declined'), settled: await states('settled') }).toEqual({
      unclaimed: ['A1'],
      claimed: ['B2'],
      declined: ['C3'],
      settled: [],
    });
    expect((await finance.call('GET', '/admin/api/rebate-orders/rules')).json().data).toEqual({ holdDays: 7 });
  });

  it('declines a claimed order: no gold when collecting, the reason in the buyer’s list, and only once', async () => {
    await feedOrder('B2', 700, buyer.id);
    await feedOrder('D4', 300, buyer.id);
    await app('POST', '/app/subsidy/douyin_entry_order', { oid: 'B2' });
    await app('POST', '/app/subsidy/douyin_entry_order', { oid: 'D4' });
    const id = await rebateIdOf('B2');
    expect((await finance.call('POST', `/admin/api/rebate-orders/${id}/decline`, { reason: '订单已退货' })).statusCode).toBe(200);
    expect((await finance.call('POST', `/admin/api/rebate-orders/${id}/decline`, { reason: '再次' })).json().msg).toBe('只能驳回已认领、未发放的订单');
    expect(await app('GET', '/app/subsidy/receive_jinbi')).toBe('领取成功,共获得3.00金币');
    expect(await goldOf()).toBe(300);
    const all = (await app('POST', '/app/subsidy/get_order', { page: 1, status: 0 })) as { order_id: string; decline_reason: string | null }[];
    expect(all.map((order) => [order.order_id, order.decline_reason])).toEqual(
      expect.arrayContaining([
        ['B2', '订单已退货'],
        ['D4', null],
      ]),
    );
    const collectable = (await app('POST', '/app/subsidy/get_order', { page: 1, status: 1 })) as unknown[];
    expect(collectable).toEqual([]);
    expect((await finance.call('POST', `/admin/api/rebate-orders/${await rebateIdOf('D4')}/decline`, { reason: '迟了' })).json().msg).toBe('只能驳回已认领、未发放的订单');
  });

  it('claws back the gold of a settled order, never below zero, recording the shortfall', async () => {
    await feedOrder('B2', 700, buyer.id);
    await app('POST', '/app/subsidy/douyin_entry_order', { oid: 'B2' });
    expect(await app('GET', '/app/subsidy/receive_jinbi')).toBe('领取成功,共获得7.00金币');
    // The buyer has spent most of it already.
    await server.db.transaction().execute((trx) => moveMoney(trx, { userId: buyer.id, currency: 'gold', amount: -450, mark: '提现' }));
    const id = await rebateIdOf('B2');
    const answer = await finance.call('POST', `/admin/api/rebate-orders/${id}/claw-back`, { reason: '恶意退款' });
    expect(answer.json().data).toEqual({ taken: 250, shortfall: 450 });
    expect(await goldOf()).toBe(0);
    expect((await finance.call('POST', `/admin/api/rebate-orders/${id}/claw-back`, { reason: '再次' })).json().msg).toBe('只能追回已发放、未追回的订单');
    const [row] = await feed();
    expect([row.state, row.clawed_back, row.clawback_shortfall]).toEqual(['clawedBack', 250, 450]);
    const ledger = await server.db.selectFrom('ledger').select(['direction', 'amount', 'mark']).where('user_id', '=', buyer.id).orderBy('id', 'desc').executeTakeFirstOrThrow();
    expect(ledger).toEqual({ direction: 'out', amount: 250, mark: '返利追回 订单B2:恶意退款' });
    const audit = await server.db.selectFrom('audit_log').select(['before', 'after']).where('action', '=', 'rebate.claw_back').executeTakeFirstOrThrow();
    expect([JSON.parse(audit.before), JSON.parse(audit.after)]).toEqual([
      { gold: 250 },
      { gold: 0, clawed_back: 250, shortfall: 450, reason: '恶意退款', order_id: 'B2', user_id: buyer.id },
    ]);
  });

  it('claws back nothing from an empty account and still records the whole shortfall', async () => {
    await feedOrder('B2', 700, buyer.id);
    await app('POST', '/app/subsidy/douyin_entry_order', { oid: 'B2' });
    await app('GET', '/app/subsidy/receive_jinbi');
    await server.db.transaction().execute((trx) => moveMoney(trx, { userId: buyer.id, currency: 'gold', amount: -700, mark: '提现' }));
    expect((await finance.call('POST', `/admin/api/rebate-orders/${await rebateIdOf('B2')}/claw-back`, { reason: '恶意退款' })).json().data).toEqual({ taken: 0, shortfall: 700 });
    expect(await goldOf()).toBe(0);
  });

  it('exports the feed with its states', async () => {
    await feedOrder('=A1', 500);
    const csv = await finance.call('GET', '/admin/api/rebate-orders/export?format=csv&state=unclaimed');
    const [header, line] = csv.rawPayload.subarray(3).toString('utf8').trim().split('\n');
    expect(header.startsWith('平台,订单号,商品,数量,实付(元),返利(金币)')).toBe(true);
    expect(line.startsWith("抖音,'=A1,商品=A1,1,99.00,5.00,")).toBe(true);
    expect(line).toContain(',未认领,');
  });
});
