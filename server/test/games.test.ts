import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PRIZE_PENDING, PRIZE_RECOVERED } from '../src/db/tables/games.js';
import { useRandomSource } from '../src/games/random.js';
import { BALANCE_SHORT_TEXT, BOX_EMPTY_TEXT, RECOVERY_FAILED_TEXT } from '../src/routes/app/games.js';
import { addBox, balanceOf, ledgerBalanceOf, setBalance } from './games-fixture.js';
import { type TestServer, createTestServer } from './helpers.js';

let server: TestServer;
beforeEach(async () => {
  server = await createTestServer();
});
afterEach(async () => server.close());

async function call(method: 'GET' | 'POST', url: string, token?: string, payload?: unknown) {
  const response = await server.app.inject({
    method,
    url,
    headers: token ? { 'quillmoor-token': token } : {},
    ...(payload === undefined ? {} : { payload: payload as Record<string, unknown> }),
  });
  return { status: response.statusCode, body: response.body.startsWith('{') ? response.json() : response.body };
}

const prizeRows = (userId: number) =>
  server.db.selectFrom('blind_box_prizes').selectAll().where('user_id', '=', userId).orderBy('id').execute();

describe('blind-box list and detail', () => {
  it('lists the boxes on sale in their order with the price as yuan text', async () => {
    await addBox(server.db, { title: '第二', sort: 2, price: 2990 });
    await addBox(server.db, { title: '下架', sort: 0, onSale: 0 });
    await addBox(server.db, { title: '第一', sort: 1, price: 990 });

    const { body } = await call('GET', '/app/blind_box/get?page=1');
    expect(body.data.map((box: { title: string; price: string }) => [box.title, box.price])).toEqual([
      ['第一', '9.90'],
      ['第二', '29.90'],
    ]);
    expect((await call('GET', '/app/blind_box/get?page=2')).body.data).toEqual([]);
  });

  it('answers the box record and its goods with the odds texts as stored', async () => {
    const box = await addBox(server.db, { odds: ['80', '15.25', '4', '0.75'], goodsPerTier: [1, 0, 0, 1] });
    const { body } = await call('GET', `/app/blind_box/detail?id=${box.id}`);
    expect(body.data.manghe).toEqual({
      id: box.id,
      title: '测试盲盒',
      image: '/media/box.png',
      price: '9.90',
      normal: '80',
      rare: '15.25',
      legend: '4',
      explosive: '0.75',
    });
    expect(body.data.list).toEqual([
      { id: box.goodsIds[0], type: 1, goods_name: 'T1-1', image: '["/media/t1-1.png","/media/second.png"]', price: '10.00', product_id: 111 },
      { id: box.goodsIds[1], type: 4, goods_name: 'T4-1', image: '["/media/t4-1.png","/media/second.png"]', price: '40.00', product_id: 141 },
    ]);
  });

  it.each([
    ['an unknown box', '/app/blind_box/detail?id=999', 404],
    ['a withdrawn box', 'withdrawn', 404],
    ['an id that is not a number', '/app/blind_box/detail?id=abc', 400],
    ['a missing id', '/app/blind_box/detail', 400],
    ['a page that is not a number', '/app/blind_box/get?page=x', 400],
    ['page 0', '/app/blind_box/get?page=0', 400],
  ])('answers %s with an envelope, not a crash', async (_name, url, status) => {
    const withdrawn = await addBox(server.db, { onSale: 0 });
    const response = await call('GET', url === 'withdrawn' ? `/app/blind_box/detail?id=${withdrawn.id}` : url);
    expect(response.status).toBe(status);
    expect(response.body).toMatchObject({ code: status, data: null });
  });
});

describe('trial draw', () => {
  it('answers one draw and stores and charges nothing', async () => {
    const { user, token } = await server.signIn();
    await setBalance(server.db, user.id, 5000);
    const box = await addBox(server.db);
    const { body } = await call('POST', '/app/blind_box/try', token, { id: String(box.id) });
    expect(body.data).toHaveLength(1);
    expect(body.data[0]).toMatchObject({ type: expect.any(Number), goods_name: expect.stringMatching(/^T[1-4]-/), image: expect.any(String) });
    expect(body.data[0]).not.toHaveProperty('id');
    expect(await balanceOf(server.db, user.id)).toBe(5000);
    expect(await server.db.selectFrom('blind_box_prizes').select('id').execute()).toEqual([]);
  });

  it('refuses a box that has nothing it could yield', async () => {
    const box = await addBox(server.db, { odds: ['0', '0', '50', '50'], goodsPerTier: [3, 3, 0, 0] });
    const { body } = await call('POST', '/app/blind_box/try', undefined, { id: box.id });
    expect(body).toEqual({ code: 400, msg: BOX_EMPTY_TEXT, data: null });
  });
});

describe('a paid opening of a box with nothing to yield', () => {
  it('answers that the box is empty and charges nothing', async () => {
    const { user, token } = await server.signIn();
    await setBalance(server.db, user.id, 5000);
    const box = await addBox(server.db, { odds: ['0', '0', '50', '50'], goodsPerTier: [3, 3, 0, 0] });
    const { body } = await call('POST', '/app/blind_box/create_order', token, { id: box.id, nums: 1 });
    expect(body).toEqual({ code: 400, msg: BOX_EMPTY_TEXT, data: null });
    expect(await balanceOf(server.db, user.id)).toBe(5000);
  });
});

describe('paid opening', () => {
  it.each([1, 5, 9])('charges the price × %i and stores every prize as pending with the draw cost', async (nums) => {
    const { user, token } = await server.signIn();
    await setBalance(server.db, user.id, 10_000);
    const box = await addBox(server.db, { price: 990 });

    const { body } = await call('POST', '/app/blind_box/create_order', token, { id: box.id, nums: String(nums) });

    expect(body.code).toBe(200);
    expect(body.data).toHaveLength(nums);
    expect(await balanceOf(server.db, user.id)).toBe(10_000 - 990 * nums);
    expect(await ledgerBalanceOf(server.db, user.id)).toBe(10_000 - 990 * nums);
    const prizes = await prizeRows(user.id);
    expect(prizes).toHaveLength(nums);
    expect(prizes.every((prize) => prize.status === PRIZE_PENDING && prize.price === 990 && prize.box_id === box.id)).toBe(true);
    expect(body.data.map((result: { id: number }) => result.id).sort()).toEqual(prizes.map((prize) => prize.id).sort());
  });

  it('draws with the injected source: the ticket picks the tier by its odds, then the goods item', async () => {
    const { user, token } = await server.signIn();
    await setBalance(server.db, user.id, 10_000);
    // Weights 6000/2850/1000/150: tickets 0 and 5999 are tier 1, 6000 tier 2, 9849 tier 3, 9850 tier 4.
    const box = await addBox(server.db, { goodsPerTier: [2, 2, 1, 1] });
    const tickets = [0, 1, 5999, 0, 6000, 1, 9849, 0, 9850, 0];
    const restore = useRandomSource(() => tickets.shift() ?? 0);
    try {
      const { body } = await call('POST', '/app/blind_box/create_order', token, { id: box.id, nums: 5 });
      const names = body.data.map((result: { goods_name: string }) => result.goods_name).sort();
      expect(names).toEqual(['T1-1', 'T1-2', 'T2-2', 'T3-1', 'T4-1']);
    } finally {
      restore();
    }
  });

  it('answers an empty data and charges nothing when the balance is short', async () => {
    const { user, token } = await server.signIn();
    await setBalance(server.db, user.id, 990 * 5 - 1);
    const box = await addBox(server.db, { price: 990 });
    const { body } = await call('POST', '/app/blind_box/create_order', token, { id: box.id, nums: 5 });
    expect(body).toEqual({ code: 400, msg: BALANCE_SHORT_TEXT, data: null });
    expect(await balanceOf(server.db, user.id)).toBe(990 * 5 - 1);
    expect(await prizeRows(user.id)).toEqual([]);
    expect(await server.db.selectFrom('ledger').select('id').where('user_id', '=', user.id).where('direction', '=', 'out').execute()).toEqual([]);
  });

  it.each<[string, Record<string, unknown>, number]>([
    ['2 draws', { nums: 2 }, 400],
    ['0 draws', { nums: 0 }, 400],
    ['a count that is not a number', { nums: 'five' }, 400],
    ['a missing count', { nums: undefined }, 400],
    ['a fractional count', { nums: 1.5 }, 400],
    ['an unknown box', { id: 999_999 }, 404],
    ['a box id that is an object', { id: { id: 1 } }, 400],
  ])('refuses %s and charges nothing', async (_name, change, status) => {
    const { user, token } = await server.signIn();
    await setBalance(server.db, user.id, 10_000);
    const box = await addBox(server.db);
    const response = await call('POST', '/app/blind_box/create_order', token, { id: box.id, nums: 1, ...change });
    expect(response.status).toBe(status);
    expect(response.body.data).toBeNull();
    expect(await balanceOf(server.db, user.id)).toBe(10_000);
  });

  it.each<[string, { on_sale?: number; price?: number }, { status: number; charged: number }]>([
    ['taken off sale', { on_sale: 0 }, { status: 404, charged: 0 }],
    ['re-priced', { price: 2500 }, { status: 200, charged: 2500 }],
  ])('goes by the box as it is now when it was %s while its plan is cached', async (_name, change, expected) => {
    const { user, token } = await server.signIn();
    await setBalance(server.db, user.id, 10_000);
    const box = await addBox(server.db, { price: 990 });
    expect((await call('POST', '/app/blind_box/create_order', token, { id: box.id, nums: 1 })).status).toBe(200);

    // as the admin command does it, from outside this process's cache
    await server.db.updateTable('blind_boxes').set(change).where('id', '=', box.id).execute();
    const response = await call('POST', '/app/blind_box/create_order', token, { id: box.id, nums: 1 });
    expect(response.status).toBe(expected.status);
    expect(await balanceOf(server.db, user.id)).toBe(10_000 - 990 - expected.charged);
    expect(await ledgerBalanceOf(server.db, user.id)).toBe(10_000 - 990 - expected.charged);
    expect((await prizeRows(user.id)).map((prize) => prize.price)).toEqual(expected.charged ? [990, expected.charged] : [990]);
  });

  it('asks for a login first', async () => {
    const box = await addBox(server.db);
    const response = await call('POST', '/app/blind_box/create_order', undefined, { id: box.id, nums: 1 });
    expect(response).toEqual({ status: 401, body: '用户登录信息过期,请重新登录' });
  });
});

describe('prize list', () => {
  it('lists only the user\'s own prizes of the status, newest first, ten a page', async () => {
    const { user, token } = await server.signIn('13900000001');
    const other = await server.signIn('13900000002');
    await setBalance(server.db, user.id, 100_000);
    await setBalance(server.db, other.user.id, 100_000);
    const box = await addBox(server.db);
    for (const nums of [9, 5]) await call('POST', '/app/blind_box/create_order', token, { id: box.id, nums });
    await call('POST', '/app/blind_box/create_order', other.token, { id: box.id, nums: 9 });
    const own = await prizeRows(user.id);
    await server.db.updateTable('blind_box_prizes').set({ status: PRIZE_RECOVERED }).where('id', '=', own[0].id).execute();

    const first = (await call('POST', '/app/blind_box/status_list', token, { status: 1, page: 1 })).body.data;
    const second = (await call('POST', '/app/blind_box/status_list', token, { status: '1', page: '2' })).body.data;
    const recovered = (await call('POST', '/app/blind_box/status_list', token, { status: 2, page: 1 })).body.data;

    const pendingIds = own.slice(1).map((prize) => prize.id).reverse();
    expect([...first, ...second].map((prize: { id: number }) => prize.id)).toEqual(pendingIds);
    expect(first).toHaveLength(10);
    expect(recovered.map((prize: { id: number }) => prize.id)).toEqual([own[0].id]);
    expect(first[0]).toMatchObject({ price: '9.90', create_time: expect.stringMatching(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/) });
  });

  it.each([
    [{ status: 4, page: 1 }],
    [{ status: 'x', page: 1 }],
    [{ status: 1, page: 0 }],
    [{ page: 1 }],
  ])('refuses the body %j with a 400 envelope', async (payload) => {
    const { token } = await server.signIn();
    const response = await call('POST', '/app/blind_box/status_list', token, payload);
    expect(response.status).toBe(400);
    expect(response.body.code).toBe(400);
  });
});

describe('prize recovery', () => {
  async function wonPrizes(price: number, count: 1 | 5 | 9, phone = '13900000001') {
    const { user, token } = await server.signIn(phone);
    await setBalance(server.db, user.id, price * count);
    const box = await addBox(server.db, { price });
    await call('POST', '/app/blind_box/create_order', token, { id: box.id, nums: count });
    return { user, token, ids: (await prizeRows(user.id)).map((prize) => prize.id) };
  }

  it.each([
    [990, 0],
    [1000, 100],
    [1050, 100],
    [1900, 100],
    [2990, 200],
  ])('credits a tenth of a %i-hundredths draw in whole yuan: %i hundredths each', async (price, credit) => {
    const { user, token, ids } = await wonPrizes(price, 5);
    const { body } = await call('POST', '/app/blind_box/recovery', token, { ids: ids.slice(0, 3) });
    expect(body.code).toBe(200);
    expect(body.data).toBe(`回收成功,${(3 * credit / 100).toFixed(2)}元已存入余额`);
    expect(await balanceOf(server.db, user.id)).toBe(3 * credit);
    expect(await ledgerBalanceOf(server.db, user.id)).toBe(3 * credit);
    const statuses = (await prizeRows(user.id)).map((prize) => prize.status);
    expect(statuses).toEqual([2, 2, 2, 1, 1]);
  });

  it.each<[string, (own: number[], others: number[]) => unknown]>([
    ['another user\'s prize among its own', (own, others) => [own[0], others[0]]],
    ['an unknown id', (own) => [own[0], 999_999]],
    ['a prize already recovered', (own) => [own[1], own[0]]],
    ['an empty list', () => []],
    ['a list of texts that are not ids', () => ['a', 'b']],
    ['no list at all', () => undefined],
    ['a number instead of a list', (own) => own[0]],
  ])('answers the failure text for %s and changes nothing', async (_name, idsOf) => {
    const own = await wonPrizes(2000, 5, '13900000001');
    const others = await wonPrizes(2000, 1, '13900000002');
    await call('POST', '/app/blind_box/recovery', own.token, { ids: [own.ids[0]] });
    const before = { balance: await balanceOf(server.db, own.user.id), prizes: await prizeRows(own.user.id) };

    const { body } = await call('POST', '/app/blind_box/recovery', own.token, { ids: idsOf(own.ids, others.ids) });

    expect(body.data).toBe(RECOVERY_FAILED_TEXT);
    expect(await balanceOf(server.db, own.user.id)).toBe(before.balance);
    expect(await prizeRows(own.user.id)).toEqual(before.prizes);
    expect((await prizeRows(others.user.id))[0].status).toBe(PRIZE_PENDING);
  });

  it('answers a failure in the store as a failure, not as a refused recovery, and changes nothing', async () => {
    const { user, token, ids } = await wonPrizes(2000, 1);
    await server.db.schema.dropTable('ledger').execute();
    const response = await server.app.inject({ method: 'POST', url: '/app/blind_box/recovery', headers: { 'quillmoor-token': token }, payload: { ids } });
    expect(response.statusCode).toBe(500);
    expect(await balanceOf(server.db, user.id)).toBe(0);
    expect((await prizeRows(user.id)).map((prize) => prize.status)).toEqual([PRIZE_PENDING]);
  });

  it('pays once when the same prizes are recovered by calls that race', async () => {
    const { user, token, ids } = await wonPrizes(2000, 5);
    const answers = await Promise.all(Array.from({ length: 8 }, () => call('POST', '/app/blind_box/recovery', token, { ids })));
    expect(answers.filter((answer) => answer.body.data !== RECOVERY_FAILED_TEXT)).toHaveLength(1);
    expect(await balanceOf(server.db, user.id)).toBe(5 * 200);
  });
});
