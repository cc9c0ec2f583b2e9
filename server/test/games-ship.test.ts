import { afterEach, describe, expect, it } from 'vitest';
import { runAdmin } from '../src/admin/commands.js';
import { PRIZE_PENDING, PRIZE_SHIPPING } from '../src/db/tables/games.js';
import { POSTAGE_MARK, PRIZES_INVALID_TEXT } from '../src/games/ship.js';
import { SHIP_TEXTS } from '../src/mall/shipping.js';
import { addBox, balanceOf, ledgerBalanceOf, setBalance } from './games-fixture.js';
import { type TestServer, adminContext, createTestServer } from './helpers.js';

const ADDRESS = { name: '张三', phone: '13912345678', address: '浙江省/杭州市/西湖区 文三路100号' };

let server: TestServer;
afterEach(async () => server.close());

async function userWithPrizes(phone: string, balance: number) {
  const { user, token } = await server.signIn(phone);
  await setBalance(server.db, user.id, 100_000);
  const box = await addBox(server.db, { price: 990 });
  await server.app.inject({ method: 'POST', url: '/app/blind_box/create_order', headers: { 'quillmoor-token': token }, payload: { id: box.id, nums: 5 } });
  await setBalance(server.db, user.id, balance);
  await server.db.insertInto('addresses').values({ user_id: user.id, ...ADDRESS, created_at: 1, updated_at: 1 }).execute();
  const prizes = await server.db.selectFrom('blind_box_prizes').selectAll().where('user_id', '=', user.id).orderBy('id').execute();
  return { user, token, ids: prizes.map((prize) => prize.id) };
}

async function ship(token: string, id: unknown) {
  const response = await server.app.inject({
    method: 'POST',
    url: '/app/address/address_pay',
    headers: { 'quillmoor-token': token },
    payload: { type: 'blindBox', id, ...ADDRESS },
  });
  return response.json().data as string;
}

async function snapshot(userId: number) {
  return {
    balance: await balanceOf(server.db, userId),
    prizes: await server.db.selectFrom('blind_box_prizes').select(['id', 'status', 'delivery_order_id']).where('user_id', '=', userId).orderBy('id').execute(),
    orders: await server.db.selectFrom('delivery_orders').select('id').where('user_id', '=', userId).execute(),
  };
}

describe('shipping prizes to an address', () => {
  it('charges the postage with a ledger row, moves the prizes to shipping and creates one line per prize', async () => {
    server = await createTestServer();
    const { user, token, ids } = await userWithPrizes('13900000001', 5000);
    const chosen = [ids[3], ids[0], ids[2]];

    const text = await ship(token, JSON.stringify(chosen));

    expect(text).toContain('支付成功');
    expect(await balanceOf(server.db, user.id)).toBe(2000);
    expect(await ledgerBalanceOf(server.db, user.id)).toBe(2000);
    const postage = await server.db.selectFrom('ledger').selectAll().where('user_id', '=', user.id).where('mark', '=', POSTAGE_MARK).execute();
    expect(postage.map((row) => [row.direction, row.amount])).toEqual([['out', 3000]]);

    const [order] = await server.db.selectFrom('delivery_orders').selectAll().where('user_id', '=', user.id).execute();
    expect(order).toMatchObject({ status: 0, num: 3000, ...ADDRESS });
    const lines = await server.db.selectFrom('delivery_order_goods').selectAll().where('order_id', '=', order.id).orderBy('position').execute();
    expect(lines.map((line) => [line.source, line.source_id])).toEqual(chosen.map((id) => ['blindBox', id]));
    expect(lines.every((line) => line.image.startsWith('/media/t'))).toBe(true);

    const prizes = (await snapshot(user.id)).prizes;
    expect(prizes.filter((prize) => prize.status === PRIZE_SHIPPING).map((prize) => prize.id).sort()).toEqual([...chosen].sort());
    expect(prizes.filter((prize) => prize.status === PRIZE_SHIPPING).every((prize) => prize.delivery_order_id === order.id)).toBe(true);
    expect(prizes.filter((prize) => prize.status === PRIZE_PENDING)).toHaveLength(2);
  });

  it.each<[string, (own: number[], others: number[]) => unknown]>([
    ["another user's prize", (own, others) => JSON.stringify([own[0], others[0]])],
    ['an unknown prize', (own) => JSON.stringify([own[0], 999_999])],
    ['a prize already recovered', (own) => JSON.stringify([own[4]])],
    ['a text that is not a JSON list', () => '[12,'],
    ['an empty list', () => '[]'],
    ['a list holding a non-id', (own) => JSON.stringify([own[0], -3])],
  ])('refuses %s and changes nothing', async (_name, idsOf) => {
    server = await createTestServer();
    const own = await userWithPrizes('13900000001', 5000);
    const others = await userWithPrizes('13900000002', 5000);
    await server.app.inject({ method: 'POST', url: '/app/blind_box/recovery', headers: { 'quillmoor-token': own.token }, payload: { ids: [own.ids[4]] } });
    const before = await snapshot(own.user.id);

    expect(await ship(own.token, idsOf(own.ids, others.ids))).toBe(PRIZES_INVALID_TEXT);
    expect(await snapshot(own.user.id)).toEqual(before);
    expect((await snapshot(others.user.id)).prizes.every((prize) => prize.status === PRIZE_PENDING)).toBe(true);
  });

  it('ships a prize only once', async () => {
    server = await createTestServer();
    const { user, token, ids } = await userWithPrizes('13900000001', 10_000);
    const answers = await Promise.all([ship(token, `[${ids[0]}]`), ship(token, `[${ids[0]}]`)]);
    expect(answers.filter((text) => text === PRIZES_INVALID_TEXT)).toHaveLength(1);
    expect(await balanceOf(server.db, user.id)).toBe(7000);
  });

  it('refuses when the balance does not cover the postage, changing nothing', async () => {
    server = await createTestServer();
    const { user, token, ids } = await userWithPrizes('13900000001', 2999);
    const before = await snapshot(user.id);
    expect(await ship(token, JSON.stringify(ids))).toBe(SHIP_TEXTS.balanceTooLow);
    expect(await snapshot(user.id)).toEqual(before);
  });

  it('ships without a charge when the postage setting is 0', async () => {
    server = await createTestServer({ POSTAGE_HUNDREDTHS: '0' });
    const { user, token, ids } = await userWithPrizes('13900000001', 0);
    expect(await ship(token, JSON.stringify(ids.slice(0, 2)))).toContain('支付成功');
    expect((await snapshot(user.id)).orders).toHaveLength(1);
    expect(await server.db.selectFrom('ledger').select('id').where('mark', '=', POSTAGE_MARK).execute()).toEqual([]);
  });

  it('returns the prizes of a refunded shipment to collection, with the postage, so they can be shipped again', async () => {
    server = await createTestServer();
    const { user, token, ids } = await userWithPrizes('13900000001', 6000);
    const other = await userWithPrizes('13900000002', 6000);
    expect(await ship(token, JSON.stringify(ids.slice(0, 2)))).toContain('支付成功');
    expect(await ship(other.token, JSON.stringify(other.ids.slice(0, 1)))).toContain('支付成功');
    const [order] = await server.db.selectFrom('delivery_orders').select('id').where('user_id', '=', user.id).execute();
    const otherBefore = await snapshot(other.user.id);

    expect(await runAdmin(['delivery-refund', String(order.id), '30'], adminContext(server).ctx)).toBe(0);

    const after = await snapshot(user.id);
    expect(after.balance).toBe(6000);
    expect(after.prizes.map((prize) => [prize.status, prize.delivery_order_id])).toEqual(ids.map(() => [PRIZE_PENDING, null]));
    expect(await snapshot(other.user.id)).toEqual(otherBefore);
    expect(await ship(token, JSON.stringify(ids.slice(0, 2)))).toContain('支付成功');
    expect((await snapshot(user.id)).prizes.filter((prize) => prize.status === PRIZE_SHIPPING)).toHaveLength(2);
  });
});
