import { afterEach, beforeEach, describe, expect, it, onTestFinished } from 'vitest';
import { buyerMarker } from '../src/adapters/affiliate.js';
import { nowSeconds, SECONDS_PER_DAY, setTimeSource } from '../src/clock.js';
import { EXPIRED_LOGIN_TEXT } from '../src/http/envelope.js';
import { seedRebates } from '../src/seeds/rebates.js';
import { type TestServer, createTestServer } from './helpers.js';

const DAY = SECONDS_PER_DAY;

describe('rebates', () => {
  let server: TestServer;
  beforeEach(async () => {
    server = await createTestServer();
    await seedRebates(server.db);
  });
  afterEach(async () => server.close());

  const call = async (method: 'GET' | 'POST', url: string, payload?: object, token?: string) => {
    const response = await server.app.inject({ method, url, payload, headers: token ? { 'quillmoor-token': token } : {} });
    return { status: response.statusCode, body: response.body.startsWith('{') ? response.json() : response.body };
  };

  async function feedOrder(orderId: string, fields: { platform?: 'douyin' | 'kuaishou'; receipt_time?: number | null; refunded?: number; buyer_marker?: string | null; estimated_income?: number }) {
    await server.db
      .insertInto('affiliate_orders')
      .values({
        platform: fields.platform ?? 'douyin',
        order_id: orderId,
        goods_id: 'g1',
        title: '测试商品',
        image: '/media/demo/rebates/cup.svg',
        num: 1,
        payment_fee: 3990,
        tech_service_amount: 100,
        estimated_income: fields.estimated_income ?? 900,
        create_time: nowSeconds() - 30 * DAY,
        receipt_time: fields.receipt_time === undefined ? nowSeconds() - 20 * DAY : fields.receipt_time,
        refunded: fields.refunded ?? 0,
        buyer_marker: fields.buyer_marker ?? null,
      })
      .execute();
  }

  const gold = async (userId: number) =>
    (await server.db.selectFrom('users').select('gold').where('id', '=', userId).executeTakeFirstOrThrow()).gold;

  describe('search', () => {
    it('pages the Douyin catalogue ten at a time and answers an empty list beyond the end', async () => {
      const pages = await Promise.all([1, 2, 3, 4].map((page) => call('POST', '/app/subsidy/douyin_search', { keyword: '', page, type: 1 })));
      expect(pages.map(({ body }) => body.data.products.length)).toEqual([10, 10, 4, 0]);
      const first = pages[0].body.data.products[0];
      expect(Object.keys(first).sort()).toEqual(['cos_fee', 'cover', 'detail_url', 'price', 'sales', 'title']);
      expect(first).toMatchObject({ cos_fee: 1000, price: 3990, title: expect.stringContaining('T恤') });
    });

    it('the backup line ranks by sales; the keyword needs every word, and LIKE marks match only themselves', async () => {
      const backup = await call('POST', '/app/subsidy/douyin_search', { keyword: '', page: '1', type: '2' });
      const sales = backup.body.data.products.map((product: { sales: number }) => product.sales);
      expect(sales).toEqual([...sales].sort((a, b) => b - a));
      const cases: [string, number][] = [
        ['耳机', 3],
        ['蓝牙 耳机', 2],
        ['%', 0],
        ['_', 0],
        ['不存在的商品', 0],
      ];
      for (const [keyword, count] of cases) {
        const { body } = await call('POST', '/app/subsidy/douyin_search', { keyword, page: 1, type: 1 });
        expect([keyword, body.data.products.length]).toEqual([keyword, count]);
      }
    });

    it('answers Kuaishou items with the Kuaishou field names', async () => {
      const { body } = await call('POST', '/app/subsidy/kuaishou_search', { keyword: '耳机', page: 1 });
      expect(body.data.itemList).toHaveLength(2);
      expect(Object.keys(body.data.itemList[0]).sort()).toEqual(['goodsId', 'goodsImageUrl', 'goodsPrice', 'goodsTitle', 'promotionAmount', 'salesTip', 'zkGoodsPrice']);
    });

    it.each([
      ['douyin_search', { keyword: '', page: 0, type: 1 }],
      ['douyin_search', { keyword: '', page: 'x', type: 1 }],
      ['douyin_search', { keyword: '', page: 1, type: 3 }],
      ['douyin_search', { page: 1, type: 1 }],
      ['kuaishou_search', { keyword: 'a'.repeat(101), page: 1 }],
      ['kuaishou_search', { keyword: '', page: -1 }],
    ])('%s refuses %j with a 400 envelope', async (path, payload) => {
      const { status, body } = await call('POST', `/app/subsidy/${path}`, payload);
      expect(status).toBe(400);
      expect(body).toMatchObject({ code: 400, data: null });
    });
  });

  describe('purchase links', () => {
    it('builds links that carry the buyer, and refuses goods outside the catalogue', async () => {
      const { user, token } = await server.signIn();
      const { body: found } = await call('POST', '/app/subsidy/douyin_search', { keyword: 'T恤', page: 1, type: 1 });
      const douyin = await call('POST', '/app/subsidy/douyin_build_link', { url: found.data.products[0].detail_url }, token);
      expect(douyin.body.data.dy_deeplink).toMatch(new RegExp(`^snssdk1128://.*external_info=${buyerMarker(user.id)}$`));

      const { body: ks } = await call('POST', '/app/subsidy/kuaishou_search', { keyword: '', page: 1 });
      const kuaishou = await call('POST', '/app/subsidy/kuaishou_build_link', { id: ks.data.itemList[0].goodsId }, token);
      expect(kuaishou.body.data).toMatch(new RegExp(`^https://.*cps_sid=${buyerMarker(user.id)}$`));

      for (const [path, payload] of [
        ['douyin_build_link', { url: 'https://evil.example/?id=3600100000001' }],
        ['douyin_build_link', { url: found.data.products[0].detail_url + '%E0%A4%A' }],
        ['kuaishou_build_link', { id: 'nope' }],
      ] as const) {
        const refused = await call('POST', `/app/subsidy/${path}`, payload, token);
        expect(refused).toEqual({ status: 404, body: { code: 404, msg: '商品不存在或已下架', data: null } });
      }
    });

    it('needs a login', async () => {
      const { status, body } = await call('POST', '/app/subsidy/kuaishou_build_link', { id: '22100001' });
      expect([status, body]).toEqual([401, EXPIRED_LOGIN_TEXT]);
    });
  });

  it('hands out a messenger link as JSON text inside the envelope', async () => {
    const { body } = await call('GET', '/app/index/get_wx_scheme');
    expect(JSON.parse(body.data)).toEqual({ errmsg: 'ok', openlink: expect.stringMatching(/^weixin:\/\/dl\/business\/\?t=\S+$/) });
  });

  describe('order entry', () => {
    it.each([
      ['an unknown number', 'douyin_entry_order', '6930199999999999', '未查询到该订单,请核对订单编号;刚下单请稍等几分钟再录入'],
      ['a Douyin number on the Kuaishou entry', 'entry_order', '6930100000000001', '未查询到该订单,请核对订单编号;刚下单请稍等几分钟再录入'],
      ['a refunded order', 'douyin_entry_order', '6930100000000005', '该订单已退款,无法获得补贴'],
      ['only white space', 'douyin_entry_order', ' \u3000 ', '您没有输入任何订单'],
      ['a number with other marks', 'douyin_entry_order', "1' or '1'='1", '未查询到该订单,请核对订单编号;刚下单请稍等几分钟再录入'],
      ['a Douyin order', 'douyin_entry_order', '\u30006930100000000001 ', '订单录入成功,确认收货15天后可领取补贴'],
      ['a Kuaishou order', 'entry_order', '2400000000000001', '订单录入成功,确认收货15天后可领取补贴'],
    ])('%s', async (_case, path, oid, text) => {
      const { token } = await server.signIn();
      const { status, body } = await call('POST', `/app/subsidy/${path}`, { oid }, token);
      expect([status, body.data]).toEqual([200, text]);
    });

    it('ties a number to the first user only, also when both enter it at once', async () => {
      const first = await server.signIn('13900000001');
      const second = await server.signIn('13900000002');
      const answers = await Promise.all(
        [first, second, first].map(({ token }) => call('POST', '/app/subsidy/douyin_entry_order', { oid: '6930100000000001' }, token)),
      );
      const texts = answers.map(({ body }) => body.data);
      expect(texts.filter((text) => text.startsWith('订单录入成功'))).toHaveLength(1);
      const owner = await server.db.selectFrom('rebate_orders').select('user_id').where('order_id', '=', '6930100000000001').execute();
      expect(owner).toHaveLength(1);
      const ownerIsFirst = owner[0].user_id === first.user.id;
      expect(texts).toEqual(
        ownerIsFirst
          ? [texts[0], '该订单已被其他用户录入', texts[2]]
          : ['该订单已被其他用户录入', texts[1], '该订单已被其他用户录入'],
      );
      if (ownerIsFirst) expect([texts[0], texts[2]].sort()).toEqual(['订单录入成功,确认收货15天后可领取补贴', '该订单已录入,请勿重复录入']);
    });

    it('gives an order bought through a purchase link only to the buyer the link named', async () => {
      const buyer = await server.signIn('13900000001');
      const thief = await server.signIn('13900000002');
      await feedOrder('MARKED7', { buyer_marker: buyerMarker(buyer.user.id) });
      const stolen = await call('POST', '/app/subsidy/douyin_entry_order', { oid: 'MARKED7' }, thief.token);
      expect(stolen.body.data).toBe('该订单已被其他用户录入');
      expect(await server.db.selectFrom('rebate_orders').selectAll().execute()).toEqual([]);
      const own = await call('POST', '/app/subsidy/douyin_entry_order', { oid: 'MARKED7' }, buyer.token);
      expect(own.body.data).toBe('订单录入成功,确认收货15天后可领取补贴');
    });

    it('needs a login and a number', async () => {
      expect((await call('POST', '/app/subsidy/entry_order', { oid: '1' })).status).toBe(401);
      const { token } = await server.signIn();
      const missing = await call('POST', '/app/subsidy/entry_order', {}, token);
      expect([missing.status, missing.body.msg]).toEqual([400, 'oid: is required']);
    });
  });

  describe('order list', () => {
    it('lists only the caller’s orders by status, newest first, and syncs orders bought through their links', async () => {
      const me = await server.signIn('13900000001');
      const other = await server.signIn('13900000002');
      await feedOrder('MARKED1', { buyer_marker: buyerMarker(me.user.id) });
      await call('POST', '/app/subsidy/douyin_entry_order', { oid: '6930100000000001' }, me.token);
      await call('POST', '/app/subsidy/entry_order', { oid: '2400000000000001' }, other.token);

      const mine = await call('POST', '/app/subsidy/get_order', { page: 1, status: 0 }, me.token);
      expect(mine.body.data.map((order: { order_id: string }) => order.order_id)).toEqual(['6930100000000001', 'MARKED1']);
      expect(mine.body.data[0]).toMatchObject({ isCheck: 0, num: 1, payment_fee: 3990, estimated_income: 900, tech_service_amount: 100 });
      const theirs = await call('POST', '/app/subsidy/get_order', { page: '1', status: '0' }, other.token);
      expect(theirs.body.data.map((order: { order_id: string }) => order.order_id)).toEqual(['2400000000000001']);
      expect((await call('POST', '/app/subsidy/get_order', { page: 2, status: 0 }, me.token)).body.data).toEqual([]);

      await call('GET', '/app/subsidy/receive_jinbi', undefined, me.token);
      const toCollect = await call('POST', '/app/subsidy/get_order', { page: 1, status: 1 }, me.token);
      const collected = await call('POST', '/app/subsidy/get_order', { page: 1, status: 2 }, me.token);
      expect(toCollect.body.data).toEqual([]);
      expect(collected.body.data).toHaveLength(2);
    });

    it.each([{ page: 1, status: 3 }, { page: 0, status: 1 }, { page: 1 }])('refuses %j', async (payload) => {
      const { token } = await server.signIn();
      expect((await call('POST', '/app/subsidy/get_order', payload, token)).status).toBe(400);
    });
  });

  describe('collecting', () => {
    it.each([
      ['receipt 15 days ago', 15 * DAY, 900],
      ['receipt a second short of 15 days', 15 * DAY - 1, 0],
      ['no receipt yet', null, 0],
    ])('%s', async (_case, age, credited) => {
      // a frozen clock: the boundary case must not depend on a second ticking over mid-test
      const frozen = Date.now();
      setTimeSource(() => frozen);
      onTestFinished(() => setTimeSource(null));
      const { user, token } = await server.signIn();
      await feedOrder('O1', { receipt_time: age === null ? null : nowSeconds() - age });
      await call('POST', '/app/subsidy/douyin_entry_order', { oid: 'O1' }, token);
      const { body } = await call('GET', '/app/subsidy/receive_jinbi', undefined, token);
      expect(body.data).toBe(credited ? '领取成功,共获得9.00金币' : '暂无可领取的补贴,请在确认收货15天后领取');
      expect(await gold(user.id)).toBe(credited);
    });

    it('credits each collectable order once with its ledger row, even under concurrent calls', async () => {
      const { user, token } = await server.signIn();
      await feedOrder('A1', { estimated_income: 900 });
      await feedOrder('A2', { estimated_income: 250 });
      await feedOrder('A3', { receipt_time: nowSeconds() - DAY });
      for (const oid of ['A1', 'A2', 'A3']) await call('POST', '/app/subsidy/douyin_entry_order', { oid }, token);

      const answers = await Promise.all(Array.from({ length: 6 }, () => call('GET', '/app/subsidy/receive_jinbi', undefined, token)));
      const texts = answers.map(({ body }) => body.data);
      expect(texts.filter((text) => text === '领取成功,共获得11.50金币')).toHaveLength(1);
      expect(texts.filter((text) => text.startsWith('暂无可领取的补贴'))).toHaveLength(5);
      expect(await gold(user.id)).toBe(1150);
      const ledger = await server.db.selectFrom('ledger').select(['currency', 'direction', 'amount', 'mark']).where('user_id', '=', user.id).orderBy('id').execute();
      expect(ledger).toEqual([
        { currency: 'gold', direction: 'in', amount: 900, mark: '购物返利 订单A1' },
        { currency: 'gold', direction: 'in', amount: 250, mark: '购物返利 订单A2' },
      ]);
    });

    it('follows what the platform reports later: a late receipt becomes collectable, a refund never pays', async () => {
      const { user, token } = await server.signIn();
      await feedOrder('L1', { receipt_time: null });
      await feedOrder('R1', { estimated_income: 500 });
      for (const oid of ['L1', 'R1']) await call('POST', '/app/subsidy/douyin_entry_order', { oid }, token);
      await server.db.updateTable('affiliate_orders').set({ receipt_time: nowSeconds() - 16 * DAY }).where('order_id', '=', 'L1').execute();
      await server.db.updateTable('affiliate_orders').set({ refunded: 1 }).where('order_id', '=', 'R1').execute();
      const { body } = await call('GET', '/app/subsidy/receive_jinbi', undefined, token);
      expect(body.data).toBe('领取成功,共获得9.00金币');
      expect(await gold(user.id)).toBe(900);
      const toCollect = await call('POST', '/app/subsidy/get_order', { page: 1, status: 1 }, token);
      expect(toCollect.body.data).toEqual([]);
    });

    it('needs a login', async () => {
      expect((await call('GET', '/app/subsidy/receive_jinbi')).status).toBe(401);
    });
  });

  describe('order entry limits', () => {
    it('refuse guessing beyond the allowance per account and per address, across both platforms', async () => {
      const limited = await createTestServer({ RATE_LIMIT_ORDER_ENTRY_PER_ACCOUNT: '3', RATE_LIMIT_ORDER_ENTRY_PER_ADDRESS: '4' });
      onTestFinished(() => limited.close());
      const enter = async (token: string, address: string, path = 'douyin_entry_order') => {
        const response = await limited.app.inject({
          method: 'POST',
          url: `/app/subsidy/${path}`,
          payload: { oid: '6930199999999999' },
          headers: { 'quillmoor-token': token },
          remoteAddress: address,
        });
        return [response.statusCode, response.json().data];
      };
      const unknown = [200, '未查询到该订单,请核对订单编号;刚下单请稍等几分钟再录入'];
      const tooFrequent = [429, '订单录入过于频繁,请60分钟后再试'];
      const a = (await limited.signIn('13900000001')).token;
      const b = (await limited.signIn('13900000002')).token;
      const c = (await limited.signIn('13900000003')).token;
      expect([await enter(a, '10.0.0.1'), await enter(a, '10.0.0.1', 'entry_order'), await enter(a, '10.0.0.9')]).toEqual([unknown, unknown, unknown]);
      expect(await enter(a, '10.0.0.2')).toEqual(tooFrequent);
      expect([await enter(b, '10.0.0.1'), await enter(b, '10.0.0.1')]).toEqual([unknown, unknown]);
      expect(await enter(b, '10.0.0.1')).toEqual(tooFrequent);
      expect(await enter(c, '10.0.0.2')).toEqual(unknown);
    });
  });
});
