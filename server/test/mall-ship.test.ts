import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type AdminContext, runAdmin } from '../src/admin/commands.js';
import { nowSeconds } from '../src/clock.js';
import { moveMoney } from '../src/money.js';
import { DeliveryOrderError, markRefunded, markShipped } from '../src/mall/orders.js';
import { type DeliveryLine, SHIP_TEXTS, createDeliveryOrder, registerShipMode } from '../src/mall/shipping.js';
import { type TestServer, adminContext, createTestServer } from './helpers.js';

const HOME = { name: '张三', phone: '13800001111', address: '广东省/广州市/越秀区 中山五路1号' };
const PRIZE_LINE: DeliveryLine = { goods_name: '奖品', image: '/p/1.png', price: 5_000, source: 'blindBox', source_id: 1 };

describe('shipping to an address', () => {
  let server: TestServer;
  let userId: number;
  let token: string;
  let goodsIds: number[];
  beforeEach(async () => {
    server = await createTestServer();
    ({
      user: { id: userId },
      token,
    } = await server.signIn());
    const now = nowSeconds();
    goodsIds = [];
    for (const [name, price, onSale] of [
      ['电水壶', 8900, 1],
      ['耳机', 15900, 1],
      ['下架商品', 100, 0],
    ] as const) {
      const row = await server.db
        .insertInto('mall_goods')
        .values({ mall_id: 1, goods_name: name, price, image: `["/m/${name}.png"]`, goods_url: '', goods_details: '', sort: 0, on_sale: onSale, created_at: now })
        .returning('id')
        .executeTakeFirstOrThrow();
      goodsIds.push(row.id);
    }
    await server.db.insertInto('addresses').values({ user_id: userId, ...HOME, created_at: now, updated_at: now }).execute();
  });
  afterEach(async () => server.close());

  async function setUser(fields: { balance?: number; vip_expires?: number }) {
    await server.db.updateTable('users').set(fields).where('id', '=', userId).execute();
  }
  const balance = async () => (await server.db.selectFrom('users').select('balance').where('id', '=', userId).executeTakeFirstOrThrow()).balance;
  const ship = (body: object, as = token) =>
    server.app.inject({ method: 'POST', url: '/app/address/address_pay', headers: { 'quillmoor-token': as }, payload: { ...HOME, ...body } });
  const orders = (status = 0, as = token) =>
    server.app.inject({ method: 'POST', url: '/app/order/order_list', headers: { 'quillmoor-token': as }, payload: { page: 1, status } });

  it('charges a VIP member the goods price and creates one waiting delivery order with its line and ledger row', async () => {
    await setUser({ balance: 10_000, vip_expires: nowSeconds() + 3600 });
    const response = await ship({ type: 'mall', id: `[${goodsIds[0]}]` });
    expect(response.json().data).toMatch(/^支付成功,已从余额扣除89.00元,订单编号\d+/);
    expect(await balance()).toBe(1_100);
    const ledger = await server.db.selectFrom('ledger').select(['currency', 'direction', 'amount', 'mark']).where('user_id', '=', userId).execute();
    expect(ledger).toEqual([{ currency: 'balance', direction: 'out', amount: 8_900, mark: 'VIP专区商品购买' }]);

    const [order] = (await orders()).json().data;
    expect(order).toEqual({
      id: expect.any(Number),
      num: '89.00',
      refund_num: '0.00',
      status: 0,
      order_goods: expect.any(String),
      tracking_number: '[]',
      ...HOME,
      create_time: expect.stringMatching(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/),
    });
    expect(JSON.parse(order.order_goods)).toEqual([{ id: expect.any(Number), goods_name: '电水壶', price: '89.00', image: '/m/电水壶.png', num: 1 }]);
    expect((await orders(1)).json().data).toEqual([]);
  });

  it.each([
    { membership: 'ending this very second', offset: 0 },
    { membership: 'ended', offset: -10 },
    { membership: 'never bought', offset: null },
  ])('refuses a membership $membership and charges nothing', async ({ offset }) => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(1_750_000_000_700);
    try {
      await setUser({ balance: 100_000, vip_expires: offset === null ? 0 : 1_750_000_000 + offset });
      expect((await ship({ type: 'mall', id: `[${goodsIds[0]}]` })).json().data).toBe('该商品为回馈优质会员特供,请先升级VIP');
      expect(await balance()).toBe(100_000);
      expect((await orders()).json().data).toEqual([]);
    } finally {
      vi.useRealTimers();
    }
  });

  it('answers the balance-too-low text and changes nothing when the balance is short', async () => {
    await setUser({ balance: 8_899, vip_expires: nowSeconds() + 3600 });
    expect((await ship({ type: 'mall', id: `[${goodsIds[0]}]` })).json().data).toBe(SHIP_TEXTS.balanceTooLow);
    expect(await balance()).toBe(8_899);
    expect((await orders()).json().data).toEqual([]);
    expect(await server.db.selectFrom('ledger').selectAll().execute()).toEqual([]);
  });

  it.each([
    ['an id outside an array', '15'],
    ['an empty array', '[]'],
    ['an unknown goods id', '[99999]'],
    ['goods off sale', 'OFF'],
    ['broken JSON', '[1,'],
    ['a repeated id', 'TWICE'],
    ['a fraction', '[1.5]'],
    ['no id at all', undefined],
  ])('refuses %s as the goods', async (_case, ids) => {
    await setUser({ balance: 100_000, vip_expires: nowSeconds() + 3600 });
    const id = ids === 'OFF' ? `[${goodsIds[2]}]` : ids === 'TWICE' ? `[${goodsIds[0]},${goodsIds[0]}]` : ids;
    expect((await ship({ type: 'mall', ...(id === undefined ? {} : { id }) })).json().data).toBe('商品信息有误,请返回重新选择');
    expect(await balance()).toBe(100_000);
  });

  it('buys several goods in one order, lines in the order named', async () => {
    await setUser({ balance: 100_000, vip_expires: nowSeconds() + 3600 });
    await ship({ type: 'mall', id: `[${goodsIds[1]},${goodsIds[0]}]` });
    const [order] = (await orders()).json().data;
    expect(order.num).toBe('248.00');
    expect(JSON.parse(order.order_goods).map((line: { goods_name: string }) => line.goods_name)).toEqual(['耳机', '电水壶']);
  });

  it.each([
    ['no type', {}],
    ['an unknown type', { type: 'lottery', id: '[1]' }],
    ['a type named like an object key', { type: 'constructor', id: '[1]' }],
  ])('answers that nothing was named for %s', async (_case, body) => {
    expect((await ship(body)).json()).toEqual({ code: 200, msg: 'ok', data: SHIP_TEXTS.nothingNamed });
  });

  it("never ships to an address that is not the user's own", async () => {
    const other = await server.signIn('13900000009');
    await server.db.updateTable('users').set({ balance: 100_000, vip_expires: nowSeconds() + 3600 }).where('id', '=', other.user.id).execute();
    const stolen = await ship({ type: 'mall', id: `[${goodsIds[0]}]` }, other.token);
    expect(stolen.json().data).toBe(SHIP_TEXTS.unknownAddress);
    const edited = await ship({ type: 'mall', id: `[${goodsIds[0]}]`, address: `${HOME.address}!` });
    expect(edited.json().data).toBe(SHIP_TEXTS.unknownAddress);
    expect((await orders(0, other.token)).json().data).toEqual([]);
  });

  it('rolls a mode back whole when it runs short of money after writing', async () => {
    registerShipMode('test-partial', async (trx, { user, address }) => {
      await createDeliveryOrder(trx, { userId: user.id, address, postage: 100, lines: [{ goods_name: 'x', image: '', price: 0, source: 'blindBox', source_id: 1 }] });
      await moveMoney(trx, { userId: user.id, currency: 'balance', amount: -1, mark: '测试' });
      return 'paid';
    });
    await setUser({ balance: 0 });
    expect((await ship({ type: 'test-partial' })).json().data).toBe(SHIP_TEXTS.balanceTooLow);
    expect(await server.db.selectFrom('delivery_orders').selectAll().execute()).toEqual([]);
  });

  it('passes a failure other than a short balance on, instead of calling it a short balance', async () => {
    registerShipMode('test-broken', async () => {
      throw new Error('the store failed');
    });
    await setUser({ balance: 10_000 });
    const response = await ship({ type: 'test-broken' });
    expect(response.statusCode).toBe(500);
    expect(response.json().msg).not.toBe(SHIP_TEXTS.balanceTooLow);
  });

  it('lets only as many concurrent purchases through as the balance pays for', async () => {
    await setUser({ balance: 8_900 * 3 + 50, vip_expires: nowSeconds() + 3600 });
    const answers = await Promise.all(Array.from({ length: 8 }, () => ship({ type: 'mall', id: `[${goodsIds[0]}]` })));
    const paid = answers.filter((answer) => answer.json().data.startsWith('支付成功'));
    expect(paid).toHaveLength(3);
    expect(answers.filter((answer) => answer.json().data === SHIP_TEXTS.balanceTooLow)).toHaveLength(5);
    expect(await balance()).toBe(50);
    const stored = await server.db.selectFrom('delivery_orders').select('id').execute();
    expect(stored).toHaveLength(3);
  });

  it.each([
    [{ type: 'mall', id: '[1]', name: '张三' }, 'phone'],
    [{ ...HOME, type: 'x'.repeat(33) }, 'type'],
  ])('refuses a malformed ship call %#', async (payload, field) => {
    const response = await server.app.inject({ method: 'POST', url: '/app/address/address_pay', headers: { 'quillmoor-token': token }, payload });
    expect(response.statusCode).toBe(400);
    expect(response.json().msg).toContain(field);
  });
});

describe('delivery orders', () => {
  let server: TestServer;
  let out: string[];
  let err: string[];
  let ctx: AdminContext;
  beforeEach(async () => {
    server = await createTestServer();
    ({ ctx, out, err } = adminContext(server));
  });
  afterEach(async () => server.close());

  async function placeOrder(userId: number, lines: number, postage = 3_000) {
    return server.db.transaction().execute((trx) =>
      createDeliveryOrder(trx, {
        userId,
        address: HOME,
        postage,
        lines: Array.from({ length: lines }, (_, index) => ({ goods_name: `奖品${index}`, image: `/p/${index}.png`, price: 5_000, source: 'blindBox' as const, source_id: index + 1 })),
      }),
    );
  }
  const list = (token: string, body: object) =>
    server.app.inject({ method: 'POST', url: '/app/order/order_list', headers: { 'quillmoor-token': token }, payload: body });

  it.each<[string, { postage?: number; lines?: DeliveryLine[] }, RegExp]>([
    ['no goods line', { lines: [] }, /at least one goods line/],
    ['a negative postage', { postage: -1 }, /whole, non-negative hundredths/],
    ['a fractional price', { lines: [{ ...PRIZE_LINE, price: 1.5 }] }, /whole, non-negative hundredths/],
    ['a negative price after a good one', { lines: [PRIZE_LINE, { ...PRIZE_LINE, price: -100 }] }, /whole, non-negative hundredths/],
    ['a price that is no number', { lines: [{ ...PRIZE_LINE, price: Number.NaN }] }, /whole, non-negative hundredths/],
  ])('refuses an order with %s and stores nothing', async (_case, change, message) => {
    const { user } = await server.signIn();
    const attempt = server.db.transaction().execute((trx) => createDeliveryOrder(trx, { userId: user.id, address: HOME, postage: 0, lines: [PRIZE_LINE], ...change }));
    await expect(attempt).rejects.toThrow(message);
    expect(await server.db.selectFrom('delivery_orders').selectAll().execute()).toEqual([]);
  });

  it('takes a free postage, and refuses to write an order outside a transaction', async () => {
    const { user } = await server.signIn();
    const outside = server.db as unknown as Parameters<typeof createDeliveryOrder>[0];
    await expect(createDeliveryOrder(outside, { userId: user.id, address: HOME, postage: 0, lines: [PRIZE_LINE] })).rejects.toThrow('must run inside db.transaction()');
    expect(await placeOrder(user.id, 1, 0)).toBeGreaterThan(0);
  });

  it('counts only the postage as paid for prize lines', async () => {
    const { user, token } = await server.signIn();
    await placeOrder(user.id, 2);
    const [order] = (await list(token, { page: 1, status: 0 })).json().data;
    expect(order.num).toBe('30.00');
    expect(JSON.parse(order.order_goods).map((line: { price: string }) => line.price)).toEqual(['50.00', '50.00']);
  });

  it('pages ten orders at a time, newest first, own orders only, by status', async () => {
    const { user, token } = await server.signIn('13900000001');
    const other = await server.signIn('13900000002');
    for (let index = 0; index < 12; index += 1) await placeOrder(user.id, 1);
    await placeOrder(other.user.id, 1);
    const first = (await list(token, { page: '1', status: '0' })).json().data;
    const second = (await list(token, { page: 2, status: 0 })).json().data;
    expect(first).toHaveLength(10);
    expect(second).toHaveLength(2);
    expect(first[0].id).toBeGreaterThan(first[9].id);
    expect((await list(token, { page: 3, status: 0 })).json().data).toEqual([]);
    expect((await list(token, { page: 1, status: 1 })).json().data).toEqual([]);
    expect((await list(other.token, { page: 1, status: 0 })).json().data).toHaveLength(1);
  });

  it.each([
    [{ page: 0, status: 0 }, 'page'],
    [{ page: 1, status: 2 }, 'status'],
    [{ page: 'x', status: 0 }, 'page'],
  ])('refuses %j', async (body, field) => {
    const { token } = await server.signIn();
    const response = await list(token, body);
    expect(response.statusCode).toBe(400);
    expect(response.json().msg).toContain(field);
  });

  it('marks an order shipped with one tracking number per line, or one for the whole parcel', async () => {
    const { user, token } = await server.signIn();
    const perLine = await placeOrder(user.id, 2);
    const parcel = await placeOrder(user.id, 3);
    expect(await runAdmin(['delivery-ship', String(perLine), 'SF100', 'YT200'], ctx)).toBe(0);
    expect(await runAdmin(['delivery-ship', String(parcel), 'JD300'], ctx)).toBe(0);
    const shipped = (await list(token, { page: 1, status: 1 })).json().data;
    expect(shipped.map((order: { tracking_number: string }) => JSON.parse(order.tracking_number))).toEqual([
      ['JD300', 'JD300', 'JD300'],
      ['SF100', 'YT200'],
    ]);
    expect((await list(token, { page: 1, status: 0 })).json().data).toEqual([]);
  });

  it.each([
    [['delivery-ship', 'ORDER', 'SF100', 'SF200', 'SF300'], 1, '请填写1个或2个快递单号'],
    [['delivery-ship', 'ORDER', 'bad number!'], 1, '快递单号须为'],
    [['delivery-ship', '999', 'SF100'], 1, '不存在'],
    [['delivery-ship', 'abc', 'SF100'], 2, 'not a delivery order id'],
    [['delivery-ship', 'ORDER'], 2, 'expected an order id'],
    [['delivery-refund', 'ORDER', '30.01'], 1, '不超过30.00元'],
    [['delivery-refund', 'ORDER', '-1'], 2, 'not a positive amount'],
  ])('refuses %j', async (args, code, message) => {
    const { user } = await server.signIn();
    const orderId = await placeOrder(user.id, 2);
    expect(await runAdmin(args.map((arg) => (arg === 'ORDER' ? String(orderId) : arg)), ctx)).toBe(code);
    expect(err.join('\n')).toContain(message);
    const [stored] = await server.db.selectFrom('delivery_orders').select(['status', 'tracking_number']).execute();
    expect(stored).toEqual({ status: 0, tracking_number: '[]' });
  });

  it('refunds once: the amount goes back to the balance with a ledger row and the order shows "已退款" data', async () => {
    const { user, token } = await server.signIn();
    const orderId = await placeOrder(user.id, 1);
    expect(await runAdmin(['delivery-refund', String(orderId), '30'], ctx)).toBe(0);
    expect(await runAdmin(['delivery-refund', String(orderId), '30'], ctx)).toBe(1);
    expect(await runAdmin(['delivery-ship', String(orderId), 'SF100'], ctx)).toBe(1);
    const stored = await server.db.selectFrom('delivery_orders').select(['status', 'refund_num']).where('id', '=', orderId).executeTakeFirstOrThrow();
    expect(stored).toEqual({ status: -1, refund_num: 3_000 });
    const ledger = await server.db.selectFrom('ledger').select(['direction', 'amount', 'mark']).where('user_id', '=', user.id).execute();
    expect(ledger).toEqual([{ direction: 'in', amount: 3_000, mark: '发货订单退款' }]);
    const [refunded] = (await list(token, { page: 1, status: -1 })).json().data;
    expect(refunded).toMatchObject({ status: -1, refund_num: '30.00', num: '30.00' });
  });

  it("lists each order with its own goods lines only", async () => {
    const { user, token } = await server.signIn();
    await placeOrder(user.id, 1);
    await placeOrder(user.id, 2);
    const listed = (await list(token, { page: 1, status: 0 })).json().data;
    expect(listed.map((order: { order_goods: string }) => JSON.parse(order.order_goods).map((line: { goods_name: string }) => line.goods_name))).toEqual([['奖品0', '奖品1'], ['奖品0']]);
  });

  it.each<[string, string[], string]>([
    ['no number', [], '快递单号须为'],
    ['a bad number among good ones', ['SF1000', 'SF 2000'], '快递单号须为'],
    ['text before a number', ['!SF1000', 'SF2000'], '快递单号须为'],
    ['text after a number', ['SF1000!', 'SF2000'], '快递单号须为'],
  ])('ships nothing for %s', async (_case, numbers, message) => {
    const { user } = await server.signIn();
    const orderId = await placeOrder(user.id, 2);
    await expect(markShipped(server.db, orderId, numbers)).rejects.toThrow(message);
    expect(await server.db.selectFrom('delivery_orders').select(['status', 'tracking_number']).executeTakeFirstOrThrow()).toEqual({ status: 0, tracking_number: '[]' });
  });

  it('ships with the numbers trimmed, and names an order already shipped', async () => {
    const { user } = await server.signIn();
    const orderId = await placeOrder(user.id, 2);
    await markShipped(server.db, orderId, [' SF1000 ', 'YT2000\t']);
    expect(await server.db.selectFrom('delivery_orders').select('tracking_number').executeTakeFirstOrThrow()).toEqual({ tracking_number: '["SF1000","YT2000"]' });
    await expect(markShipped(server.db, orderId, ['SF3000'])).rejects.toThrow(new DeliveryOrderError(`发货单 #${orderId} 不在待发货状态`));
  });

  it.each<[string, number | 'missing', string]>([
    ['nothing', 0, '退款金额须大于0.00且不超过30.00元'],
    ['a negative amount', -100, '退款金额须大于0.00且不超过30.00元'],
    ['more than was paid', 3_001, '退款金额须大于0.00且不超过30.00元'],
    ['an order that does not exist', 'missing', '不存在'],
  ])('refunds %s never, and moves no money', async (_case, refund, message) => {
    const { user } = await server.signIn();
    const orderId = await placeOrder(user.id, 1);
    const attempt = refund === 'missing' ? markRefunded(server.db, orderId + 1, 100) : markRefunded(server.db, orderId, refund);
    await expect(attempt).rejects.toThrow(DeliveryOrderError);
    await expect(attempt).rejects.toThrow(message);
    expect(await server.db.selectFrom('ledger').selectAll().where('user_id', '=', user.id).execute()).toEqual([]);
  });

  it('refunds the whole amount once, answering whose money it was, and names a second refund', async () => {
    const { user } = await server.signIn();
    const orderId = await placeOrder(user.id, 1);
    expect(await markRefunded(server.db, orderId, 3_000)).toEqual({ userId: user.id });
    await expect(markRefunded(server.db, orderId, 3_000)).rejects.toThrow(new DeliveryOrderError(`发货单 #${orderId} 已退款`));
  });

  it('lists the waiting orders for the operator', async () => {
    const { user } = await server.signIn();
    expect(await runAdmin(['delivery-waiting'], ctx)).toBe(0);
    expect(out).toEqual(['no delivery order is waiting']);
    const orderId = await placeOrder(user.id, 2);
    out.length = 0;
    await runAdmin(['delivery-waiting'], ctx);
    expect(out).toEqual([expect.stringMatching(new RegExp(`^#${orderId} .* 张三 13800001111 .*\\| 奖品0, 奖品1$`))]);
  });
});
