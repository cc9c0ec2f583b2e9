import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { nowSeconds } from '../src/clock.js';
import { seedMall } from '../src/seeds/mall.js';
import { type TestServer, createTestServer } from './helpers.js';

describe('mall goods', () => {
  let server: TestServer;
  let headers: Record<string, string>;
  beforeEach(async () => {
    server = await createTestServer();
    headers = { 'quillmoor-token': (await server.signIn()).token };
  });
  afterEach(async () => server.close());

  async function addGoods(mallId: number, count: number, extra: { on_sale?: number } = {}) {
    const rows = Array.from({ length: count }, (_, index) => ({
      mall_id: mallId,
      goods_name: `商品${mallId}-${index + 1}`,
      price: 1000 + index,
      image: `["/m/${index}-a.png","/m/${index}-b.png"]`,
      goods_url: '',
      goods_details: '<p>d</p>',
      sort: index,
      on_sale: extra.on_sale ?? 1,
      created_at: nowSeconds(),
    }));
    await server.db.insertInto('mall_goods').values(rows).execute();
  }
  const list = (query: string) => server.app.inject({ url: `/app/mall/goods_list?${query}`, headers });

  it('lists 30 goods per page with the count of the whole mall, and nothing beyond the end', async () => {
    await addGoods(1, 31);
    await addGoods(2, 5);
    await addGoods(1, 3, { on_sale: 0 });
    const first = (await list('page=1&mall_id=1')).json();
    expect(first.data.c).toBe(31);
    expect(first.data.result).toHaveLength(30);
    expect(first.data.result[0]).toEqual({ id: expect.any(Number), goods_name: '商品1-1', price: '10.00', image: '["/m/0-a.png","/m/0-b.png"]' });
    const second = (await list('page=2&mall_id=1')).json();
    expect(second.data.result.map((goods: { goods_name: string }) => goods.goods_name)).toEqual(['商品1-31']);
    expect((await list('page=3&mall_id=1')).json().data).toEqual({ result: [], c: 31 });
    expect((await list('page=1&mall_id=9')).json().data).toEqual({ result: [], c: 0 });
  });

  it.each([
    ['page=0&mall_id=1', 'page'],
    ['page=x&mall_id=1', 'page'],
    ['page=1&mall_id=-1', 'mall_id'],
    ['page=1', 'mall_id'],
    ['page=1.5&mall_id=1', 'page'],
  ])('refuses %s naming %s', async (query, field) => {
    const response = await list(query);
    expect(response.statusCode).toBe(400);
    expect(response.json().msg).toContain(field);
  });

  it('answers the details of a goods item on sale, and a clear refusal otherwise', async () => {
    await addGoods(1, 1);
    await addGoods(1, 1, { on_sale: 0 });
    const [onSale, offSale] = await server.db.selectFrom('mall_goods').select('id').orderBy('id').execute();
    const details = await server.app.inject({ url: `/app/mall/goods_details?id=${onSale.id}`, headers });
    expect(details.json().data).toEqual({
      id: onSale.id,
      goods_name: '商品1-1',
      price: '10.00',
      image: '["/m/0-a.png","/m/0-b.png"]',
      goods_url: '',
      goods_details: '<p>d</p>',
    });
    for (const id of [offSale.id, 999, 'abc']) {
      const refused = await server.app.inject({ url: `/app/mall/goods_details?id=${id}`, headers });
      expect(refused.statusCode).toBe(404);
      expect(refused.json()).toMatchObject({ code: 404, msg: '商品不存在或已下架' });
    }
  });

  it('seeds more than one page of demo goods once', async () => {
    await seedMall(server.db);
    await seedMall(server.db);
    const { data } = (await list('page=1&mall_id=1')).json();
    expect(data.c).toBeGreaterThan(30);
    const counted = await server.db.selectFrom('mall_goods').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    expect(Number(counted.n)).toBe(data.c);
  });

  it('shows the catalogue to visitors but ships only for a login', async () => {
    await addGoods(1, 1);
    expect((await server.app.inject({ url: '/app/mall/goods_list?page=1&mall_id=1' })).json().data.c).toBe(1);
    const ship = await server.app.inject({ method: 'POST', url: '/app/address/address_pay', payload: { type: 'mall', id: '[1]', name: 'a', phone: '13800001111', address: 'b' } });
    expect(ship.statusCode).toBe(401);
    expect((await server.app.inject({ url: '/app/address/address_get' })).statusCode).toBe(401);
  });
});

describe('address book', () => {
  let server: TestServer;
  beforeEach(async () => {
    server = await createTestServer();
  });
  afterEach(async () => server.close());

  const call = (token: string, method: 'GET' | 'POST', url: string, payload?: object) =>
    server.app.inject({ method, url, headers: { 'quillmoor-token': token }, payload });
  const home = { name: '张三', phone: '13800001111', address: '广东省/广州市/越秀区 中山五路1号' };

  it('adds without an id, updates with one, lists and deletes', async () => {
    const { token } = await server.signIn();
    expect((await call(token, 'POST', '/app/address/address_save', home)).json()).toMatchObject({ code: 200, data: true });
    const [added] = (await call(token, 'GET', '/app/address/address_get')).json().data;
    expect(added).toEqual({ id: expect.any(Number), ...home });

    const moved = { ...added, id: String(added.id), address: '北京市/北京市/东城区 一号', tag: 'kept by the app' };
    expect((await call(token, 'POST', '/app/address/address_save', moved)).json().data).toBe(true);
    expect((await call(token, 'GET', '/app/address/address_get')).json().data).toEqual([{ ...added, address: '北京市/北京市/东城区 一号' }]);

    expect((await call(token, 'POST', '/app/address/address_del', { id: added.id })).json().data).toBe(true);
    expect((await call(token, 'GET', '/app/address/address_get')).json().data).toEqual([]);
  });

  it("never reads, changes or deletes someone else's address", async () => {
    const owner = await server.signIn('13900000001');
    const other = await server.signIn('13900000002');
    await call(owner.token, 'POST', '/app/address/address_save', home);
    const [stored] = (await call(owner.token, 'GET', '/app/address/address_get')).json().data;

    expect((await call(other.token, 'GET', '/app/address/address_get')).json().data).toEqual([]);
    const changed = await call(other.token, 'POST', '/app/address/address_save', { ...home, id: stored.id, name: '冒名' });
    expect(changed.json()).toMatchObject({ code: 404, data: false });
    const deleted = await call(other.token, 'POST', '/app/address/address_del', { id: stored.id });
    expect(deleted.json()).toMatchObject({ code: 404, data: false });
    expect((await call(owner.token, 'GET', '/app/address/address_get')).json().data).toEqual([stored]);
  });

  it.each([
    ['a blank name', { ...home, name: '   ' }, '请填写收货人姓名'],
    ['a blank phone', { ...home, phone: '' }, '请填写收货人电话号码'],
    ['a phone of letters', { ...home, phone: 'call me' }, '收货人电话号码格式不正确'],
    ['a blank address', { ...home, address: ' ' }, '请填写详细地址'],
    ['a missing name', { phone: home.phone, address: home.address }, 'name: is required'],
    ['a name too long', { ...home, name: '名'.repeat(51) }, 'name'],
    ['an id that is no number', { ...home, id: 'abc' }, 'id'],
  ])('refuses %s with data false and stores nothing', async (_case, body, message) => {
    const { token } = await server.signIn();
    const response = await call(token, 'POST', '/app/address/address_save', body);
    expect(response.statusCode).toBe(400);
    expect(response.json().msg).toContain(message);
    expect(response.json().data ?? false).toBe(false);
    expect((await call(token, 'GET', '/app/address/address_get')).json().data).toEqual([]);
  });

  it('trims what it stores', async () => {
    const { token } = await server.signIn();
    await call(token, 'POST', '/app/address/address_save', { name: ' 张三 ', phone: ' 13800001111', address: '一号 \n' });
    expect((await call(token, 'GET', '/app/address/address_get')).json().data[0]).toMatchObject({ name: '张三', phone: '13800001111', address: '一号' });
  });

  it('stops adding at the size limit of the book', async () => {
    const { token, user } = await server.signIn();
    const now = nowSeconds();
    await server.db
      .insertInto('addresses')
      .values(Array.from({ length: 50 }, (_, index) => ({ user_id: user.id, ...home, name: `人${index}`, created_at: now, updated_at: now })))
      .execute();
    const response = await call(token, 'POST', '/app/address/address_save', home);
    expect(response.json()).toMatchObject({ data: false, msg: '收货地址数量已达上限,请删除不用的地址' });
  });
});
