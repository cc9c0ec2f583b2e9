import type { Kysely } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DB } from '../src/db/schema.js';
import { moveMoney } from '../src/money.js';
import { addBox } from './games-fixture.js';
import { type TestServer, createTestServer } from './helpers.js';

const MAX_PAGE = 2;
/** More rows than two pages of the longest list (30 goods). */
const ROWS = 70;
const T = 1_700_000_000;

/** Rows of every paged list for user `userId`, enough to fill pages past the cap. */
async function fillLists(db: Kysely<DB>, userId: number) {
  const many = <R>(row: (i: number) => R) => Array.from({ length: ROWS }, (_, i) => row(i));
  const box = await addBox(db);
  await db.insertInto('articles').values(many(() => ({ uid: userId, content: 'p', imgs: '[]', created_at: T, deleted_at: null }))).execute();
  await db
    .insertInto('blind_boxes')
    .values(many((i) => ({ title: `b${i}`, image: '', price: 100, normal: '60', rare: '28.5', legend: '10', explosive: '1.5', created_at: T })))
    .execute();
  await db
    .insertInto('blind_box_prizes')
    .values(many(() => ({ user_id: userId, box_id: box.id, goods_id: box.goodsIds[0], type: 1, goods_name: 'g', image: '[]', goods_price: 100, price: 990, status: 1, created_at: T, updated_at: T })))
    .execute();
  await db.insertInto('lottery_draws').values(many(() => ({ user_id: userId, tier: 0, price: 100, paid_with: 'silver', min_points: 1, max_points: 2, created_at: T }))).execute();
  await db.insertInto('mall_goods').values(many((i) => ({ mall_id: 1, goods_name: `m${i}`, price: 100, image: '[]', goods_url: '', goods_details: '', sort: 0, on_sale: 1, created_at: T }))).execute();
  await db.insertInto('delivery_orders').values(many(() => ({ user_id: userId, num: 3000, name: 'n', phone: '13900000000', address: 'a', create_time: T }))).execute();
  await db
    .insertInto('rebate_orders')
    .values(
      many((i) => ({
        user_id: userId,
        platform: 'douyin' as const,
        order_id: `o${i}`,
        title: 't',
        image: '',
        num: 1,
        payment_fee: 100,
        tech_service_amount: 0,
        estimated_income: 10,
        create_time: T + i,
        entered_at: T,
      })),
    )
    .execute();
  await db.transaction().execute(async (trx) => {
    for (let i = 0; i < ROWS; i++) await moveMoney(trx, { userId, currency: 'gold', amount: 1, mark: 'm' });
  });
}

describe('pages past the deepest page answer the empty page', () => {
  let server: TestServer;
  let token: string;

  beforeAll(async () => {
    server = await createTestServer({ LIST_MAX_PAGE: String(MAX_PAGE) });
    const signedIn = await server.signIn();
    token = signedIn.token;
    await fillLists(server.db, signedIn.user.id);
  });

  afterAll(() => server.close());

  const lists: { name: string; call(page: number): { method: 'GET' | 'POST'; url: string; payload?: object }; rowsOf(data: any): unknown[] }[] = [
    { name: 'feed', call: (page) => ({ method: 'POST', url: '/app/article/list', payload: { type: 2, page } }), rowsOf: (data) => data },
    { name: 'own posts', call: (page) => ({ method: 'POST', url: '/app/article/mine_list', payload: { type: 1, page, kind: '' } }), rowsOf: (data) => data },
    { name: 'points log', call: (page) => ({ method: 'POST', url: '/app/order/integral_log', payload: { page, integralType: 0 } }), rowsOf: (data) => data },
    { name: 'prizes', call: (page) => ({ method: 'POST', url: '/app/blind_box/status_list', payload: { status: 1, page } }), rowsOf: (data) => data },
    { name: 'blind boxes', call: (page) => ({ method: 'GET', url: `/app/blind_box/get?page=${page}` }), rowsOf: (data) => data },
    { name: 'lottery log', call: (page) => ({ method: 'GET', url: `/app/lottery/get_point_log?page=${page}` }), rowsOf: (data) => data.log },
    { name: 'mall goods', call: (page) => ({ method: 'GET', url: `/app/mall/goods_list?mall_id=1&page=${page}` }), rowsOf: (data) => data.result },
    { name: 'delivery orders', call: (page) => ({ method: 'POST', url: '/app/order/order_list', payload: { page, status: 0 } }), rowsOf: (data) => data },
    { name: 'rebate orders', call: (page) => ({ method: 'POST', url: '/app/subsidy/get_order', payload: { page, status: 0 } }), rowsOf: (data) => data },
  ];

  it.each(lists)('$name', async ({ call, rowsOf }) => {
    const answer = async (page: number) => {
      const reply = await server.app.inject({ ...call(page), headers: { 'quillmoor-token': token } });
      expect(reply.statusCode, reply.body).toBe(200);
      return rowsOf(reply.json().data);
    };
    expect(await answer(MAX_PAGE)).not.toEqual([]);
    expect(await answer(MAX_PAGE + 1)).toEqual([]);
    expect(await answer(99_999)).toEqual([]);
  });

  it('keeps the rest of a list answer past the deepest page', async () => {
    const goods = await server.app.inject({ method: 'GET', url: `/app/mall/goods_list?mall_id=1&page=${MAX_PAGE + 1}` });
    expect(goods.json().data).toEqual({ result: [], c: ROWS });
    const log = await server.app.inject({ method: 'GET', url: `/app/lottery/get_point_log?page=${MAX_PAGE + 1}`, headers: { 'quillmoor-token': token } });
    expect(log.json().data).toEqual({ page: MAX_PAGE + 1, limit: 20, log: [] });
  });
});
