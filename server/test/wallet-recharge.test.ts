import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type AdminContext, runAdmin } from '../src/admin/commands.js';
import { createLocalPaymentAdapter } from '../src/adapters/payment-local.js';
import type { IncomingNotification } from '../src/adapters/payment.js';
import type { NoticeOutcome, PaymentProvider } from '../src/db/tables/wallet.js';
import { setTimeSource } from '../src/clock.js';
import type { NoticeRetention } from '../src/settings/settings.js';
import { recordNotice, recordRefusedNotice, refusedNoticeCounts } from '../src/wallet/payment-notices.js';
import { escapeHtml, localCheckoutPage, localCheckoutResult } from '../src/wallet/pages.js';
import { statementDifferenceCount } from '../src/wallet/statements.js';
import { type TestServer, createTestServer } from './helpers.js';
import { type ThrowawayPostgres, postgresAvailable, startThrowawayPostgres } from './pg-server.js';
import { bodyDigest, caller, everyNotice, fund, ledgerTotals, paymentNotices, refusedNotices, wallet } from './wallet-fixtures.js';

const KEY = 'test-payment-key';

describe('balance recharge', () => {
  let server: TestServer;
  beforeEach(async () => {
    server = await createTestServer({ PAYMENT_LOCAL_KEY: KEY, PUBLIC_BASE_URL: 'https://api.example.test' });
  });
  afterEach(async () => server.close());

  const adapter = createLocalPaymentAdapter(KEY);
  const recharges = () => server.db.selectFrom('recharges').selectAll().orderBy('id').execute();

  function notify(provider: PaymentProvider, notification: IncomingNotification) {
    return server.app.inject({
      method: 'POST',
      url: `/app/recharge/notify/${provider}`,
      headers: notification.headers as Record<string, string>,
      payload: notification.body,
    });
  }

  async function order(type: '' | 'wx', price = '10') {
    const { user, token } = await server.signIn();
    const response = await caller(server, token).get(`/app/recharge/balance?price=${price}&platform=android&oaid=oa-1&type=${type}`);
    const [recharge] = await recharges();
    return { user, token, response, recharge };
  }

  it('answers Alipay with the signed order string as the whole body and records a pending recharge', async () => {
    const { user, response, recharge } = await order('', '88.5');
    expect(response.headers['content-type']).toMatch(/^text\/plain/);
    expect(recharge).toMatchObject({ user_id: user.id, provider: 'alipay', amount: 8850, status: 'pending', platform: 'android', oaid: 'oa-1' });
    expect(adapter.orderNumberOf(response.body)).toBe(recharge.out_trade_no);
    const fields = new URLSearchParams(response.body);
    expect(JSON.parse(fields.get('biz_content') ?? '')).toMatchObject({ out_trade_no: recharge.out_trade_no, total_amount: '88.50' });
    expect(fields.get('notify_url')).toBe('https://api.example.test/app/recharge/notify/alipay');
  });

  it('answers WeChat with h5_url at the top level, pointing at the demo checkout of that order', async () => {
    const { response, recharge } = await order('wx');
    const body = response.json();
    expect(recharge).toMatchObject({ provider: 'wechat', amount: 1000 });
    expect(body.h5_url).toBe(`https://api.example.test/app/recharge/local_pay?out_trade_no=${recharge.out_trade_no}`);
  });

  it('gives every recharge its own merchant order number', async () => {
    const { token } = await server.signIn();
    for (let i = 0; i < 5; i += 1) await caller(server, token).get('/app/recharge/balance?price=1&type=wx');
    expect(new Set((await recharges()).map((row) => row.out_trade_no)).size).toBe(5);
  });

  it.each(['0', '-1', 'abc', '100000.01', '1.234', '', '1e3'])('refuses the price %j with a text and records nothing', async (price) => {
    const { response, recharge } = await order('', encodeURIComponent(price));
    expect(response.json()).toMatchObject({ code: 400, data: '请输入有效的充值金额' });
    expect(recharge).toBeUndefined();
  });

  it('refuses an unknown payment type without a 500', async () => {
    const { response } = await order('alipay' as '', '10');
    expect(response.statusCode).toBe(400);
    expect(await recharges()).toEqual([]);
  });

  it('answers the expiry text without a login', async () => {
    const response = await server.app.inject({ url: '/app/recharge/balance?price=10&type=' });
    expect([response.statusCode, response.body]).toEqual([401, '用户登录信息过期,请重新登录']);
  });

  describe.each<[PaymentProvider, '' | 'wx']>([
    ['alipay', ''],
    ['wechat', 'wx'],
  ])('%s notification', (provider, type) => {
    it('credits the balance once, however often and however concurrently it is replayed', async () => {
      const { user, recharge } = await order(type, '25');
      const notification = adapter.paidNotification(provider, { outTradeNo: recharge.out_trade_no, amount: 2500 });
      const first = await notify(provider, notification);
      const replays = await Promise.all([notify(provider, notification), notify(provider, notification)]);
      const again = await notify(provider, adapter.paidNotification(provider, { outTradeNo: recharge.out_trade_no, amount: 2500 }));
      expect([first, ...replays, again].map((response) => response.statusCode)).toEqual([200, 200, 200, 200]);
      expect((await wallet(server.db, user.id)).balance).toBe(2500);
      expect(await ledgerTotals(server.db, user.id)).toEqual({ balance: 2500, gold: 0, silver: 0 });
      expect((await recharges())[0]).toMatchObject({ status: 'paid' });
      const notices = await paymentNotices(server.db);
      expect(notices.map((notice) => notice.outcome).sort()).toEqual(['credited', 'replayed', 'replayed', 'replayed']);
      expect(notices[0]).toMatchObject({ provider, source: '127.0.0.1', out_trade_no: recharge.out_trade_no, amount: 2500 });
    });

    it('changes nothing for a forged, tampered, unknown or mismatching notice, and records why each was refused', async () => {
      const { user, recharge } = await order(type, '25');
      const genuine = adapter.paidNotification(provider, { outTradeNo: recharge.out_trade_no, amount: 2500 });
      const forger = createLocalPaymentAdapter('someone-elses-key');
      const tampered: IncomingNotification = { headers: genuine.headers, body: genuine.body.replace('25.00', '2500.00').replace('2500,', '250000,') };
      const claimed = provider === 'alipay' ? recharge.out_trade_no : null;
      const attempts: [IncomingNotification, NoticeOutcome, string | null][] = [
        [forger.paidNotification(provider, { outTradeNo: recharge.out_trade_no, amount: 2500 }), 'badSignature', claimed],
        [tampered, 'badSignature', claimed],
        [{ headers: { 'content-type': 'application/json' }, body: '' }, 'badSignature', null],
        [{ headers: { 'content-type': 'text/plain' }, body: 'not a notice {' }, 'badSignature', null],
        [{ headers: { 'content-type': 'text/plain' }, body: 'x'.repeat(9000) }, 'tooLarge', null],
        [adapter.paidNotification(provider, { outTradeNo: 'QM-NO-SUCH-ORDER', amount: 2500 }), 'unknownOrder', 'QM-NO-SUCH-ORDER'],
        [adapter.paidNotification(provider, { outTradeNo: recharge.out_trade_no, amount: 1 }), 'amountMismatch', recharge.out_trade_no],
      ];
      for (const [attempt] of attempts) {
        const response = await notify(provider, attempt);
        expect(response.statusCode).toBe(400);
      }
      expect((await wallet(server.db, user.id)).balance).toBe(0);
      expect((await recharges())[0]).toMatchObject({ status: 'pending', provider_trade_no: null });
      const recorded = (await everyNotice(server.db)).map((notice) => [notice.outcome, notice.out_trade_no, notice.body_sha256]);
      expect(recorded).toEqual(attempts.map(([attempt, outcome, orderNumber]) => [outcome, orderNumber, bodyDigest(attempt.body)]));
    });
  });

  it('does not let a notice for one provider pay an order of the other', async () => {
    const { user, recharge } = await order('wx');
    const response = await notify('alipay', adapter.paidNotification('alipay', { outTradeNo: recharge.out_trade_no, amount: 1000 }));
    expect(response.statusCode).toBe(400);
    expect((await wallet(server.db, user.id)).balance).toBe(0);
  });

  it('completes an order through the demo checkout page once', async () => {
    const { user, recharge } = await order('wx', '12');
    const page = await server.app.inject({ url: `/app/recharge/local_pay?out_trade_no=${recharge.out_trade_no}` });
    expect(page.body).toContain('￥12.00');
    const submit = () =>
      server.app.inject({
        method: 'POST',
        url: '/app/recharge/local_pay',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: `out_trade_no=${recharge.out_trade_no}`,
      });
    expect((await submit()).body).toContain('支付成功');
    expect((await submit()).body).toContain('支付失败');
    expect((await wallet(server.db, user.id)).balance).toBe(1200);
    expect(await paymentNotices(server.db)).toMatchObject([{ source: 'checkout', outcome: 'credited', out_trade_no: recharge.out_trade_no }]);
  });

  it('pays through the page-bridge stand-in with the order string, and only with a genuine one', async () => {
    const { user, response } = await order('', '3');
    const pay = (orderStr: string) => caller(server, '').post('/app/recharge/local_pay', { orderStr });
    expect((await pay(response.body.replace('3.00', '300.00'))).json()).toEqual({ resultCode: '4000', msg: '订单支付失败' });
    expect((await pay(response.body)).json()).toEqual({ resultCode: '9000', msg: '支付成功' });
    expect((await pay(response.body)).json()).toEqual({ resultCode: '4000', msg: '订单支付失败' });
    expect((await wallet(server.db, user.id)).balance).toBe(300);
  });

  it('tells the payment page which bridge to load', async () => {
    const local = await server.app.inject({ url: '/app/recharge/payment_page' });
    const checkout_prefixes = ['https://api.example.test/app/recharge/local_pay?'];
    expect(local.json().data).toEqual({ bridge_script: '/app/recharge/local_bridge.js', bridge_integrity: '', checkout_prefixes });
    const configured = await createTestServer({ ALIPAY_BRIDGE_SCRIPT_URL: 'https://bridge.example.test/3.1.1/bridge.js', ALIPAY_BRIDGE_SCRIPT_INTEGRITY: 'sha384-abc' });
    try {
      const answer = await configured.app.inject({ url: '/app/recharge/payment_page' });
      expect(answer.json().data).toEqual({
        bridge_script: 'https://bridge.example.test/3.1.1/bridge.js',
        bridge_integrity: 'sha384-abc',
        checkout_prefixes: ['http://127.0.0.1:8080/app/recharge/local_pay?'],
      });
    } finally {
      await configured.close();
    }
  });
});

describe('a flood of forged notices', () => {
  let server: TestServer;
  beforeEach(async () => {
    server = await createTestServer({ PAYMENT_LOCAL_KEY: KEY, RATE_LIMIT_REFUSED_NOTICES_PER_ADDRESS: '3' });
  });
  afterEach(async () => {
    setTimeSource(null);
    await server.close();
  });

  const adapter = createLocalPaymentAdapter(KEY);
  const forger = createLocalPaymentAdapter('a-forgers-key');
  const post = (notification: IncomingNotification, remoteAddress: string) =>
    server.app.inject({ method: 'POST', url: '/app/recharge/notify/alipay', headers: notification.headers as Record<string, string>, payload: notification.body, remoteAddress });
  const forged = (n: number) => forger.paidNotification('alipay', { outTradeNo: `QM-FORGED-${n}`, amount: 100 });

  it('answers 429 without recording once one address sent its limit of refused notices, and still takes genuine ones from it', async () => {
    const start = Date.UTC(2027, 0, 3, 5, 0, 0);
    setTimeSource(() => start);
    const { user, token } = await server.signIn();
    await caller(server, token).get('/app/recharge/balance?price=10&type=');
    const recharge = await server.db.selectFrom('recharges').selectAll().executeTakeFirstOrThrow();
    const statuses = [];
    for (let n = 1; n <= 5; n += 1) statuses.push((await post(forged(n), '198.51.100.7')).statusCode);
    expect(statuses).toEqual([400, 400, 400, 429, 429]);
    // Another address has its own allowance; the flooding one still gets a genuine notice through.
    expect((await post(forged(6), '198.51.100.8')).statusCode).toBe(400);
    const genuine = await post(adapter.paidNotification('alipay', { outTradeNo: recharge.out_trade_no, amount: 1000 }), '198.51.100.7');
    expect([genuine.statusCode, genuine.body]).toEqual([200, 'success']);
    expect((await wallet(server.db, user.id)).balance).toBe(1000);
    expect((await refusedNotices(server.db)).map((notice) => [notice.source, notice.out_trade_no])).toEqual([
      ['198.51.100.7', 'QM-FORGED-1'],
      ['198.51.100.7', 'QM-FORGED-2'],
      ['198.51.100.7', 'QM-FORGED-3'],
      ['198.51.100.8', 'QM-FORGED-6'],
    ]);
    expect((await paymentNotices(server.db)).map((notice) => notice.outcome)).toEqual(['credited']);
    // The window is a minute: refused at its last second, recorded again once it closed.
    setTimeSource(() => start + 59_000);
    expect((await post(forged(7), '198.51.100.7')).statusCode).toBe(429);
    setTimeSource(() => start + 60_000);
    expect((await post(forged(8), '198.51.100.7')).statusCode).toBe(400);
    expect((await refusedNotices(server.db)).at(-1)?.out_trade_no).toBe('QM-FORGED-8');
  });
});

describe('gold-coin import', () => {
  let server: TestServer;
  beforeEach(async () => {
    server = await createTestServer();
  });
  afterEach(async () => server.close());

  it.each<[unknown, { code: number; data: string }, { balance: number; gold: number }]>([
    ['5', { code: 200, data: '兑换成功,5.00金币已转入余额' }, { balance: 500, gold: 1500 }],
    [20, { code: 200, data: '兑换成功,20.00金币已转入余额' }, { balance: 2000, gold: 0 }],
    ['20.01', { code: 400, data: '金币不足,当前可用金币20.00' }, { balance: 0, gold: 2000 }],
    ['0', { code: 400, data: '请输入有效的兑换数量' }, { balance: 0, gold: 2000 }],
    ['-3', { code: 400, data: '请输入有效的兑换数量' }, { balance: 0, gold: 2000 }],
    ['abc', { code: 400, data: '请输入有效的兑换数量' }, { balance: 0, gold: 2000 }],
  ])('price %j', async (price, answer, after) => {
    const { user, token } = await server.signIn();
    await fund(server.db, user.id, { gold: 2000 });
    const response = await caller(server, token).post('/app/recharge/balance_jinbi', { price });
    expect(response.json()).toMatchObject(answer);
    expect(await wallet(server.db, user.id)).toMatchObject(after);
    expect(await ledgerTotals(server.db, user.id)).toMatchObject(after);
  });
});

describe('wallet operator commands', () => {
  let server: TestServer;
  let lines: string[];
  let ctx: AdminContext;
  beforeEach(async () => {
    server = await createTestServer();
    lines = [];
    ctx = { settings: server.settings, openDb: async () => server.db, out: (line) => lines.push(line), err: (line) => lines.push(`! ${line}`) };
  });
  afterEach(async () => server.close());

  it('closes recharges past their life, lists statement differences, and refuses statements without a real provider', async () => {
    const start = Date.UTC(2027, 0, 3, 5, 0, 0);
    try {
      setTimeSource(() => start);
      const { token } = await server.signIn('13900000006');
      await caller(server, token).get('/app/recharge/balance?price=3&type=');
      setTimeSource(() => start + 120 * 60_000);
      expect(await runAdmin(['reconcile-pending'], ctx)).toBe(0);
      expect(lines).toEqual(['looked at 1; settled: none; closed 1; unclear 0']);
      expect((await server.db.selectFrom('recharges').select('status').executeTakeFirstOrThrow()).status).toBe('closed');
    } finally {
      setTimeSource(null);
    }
    lines.length = 0;
    await server.db
      .insertInto('statement_differences')
      .values({ provider: 'wechat', bill_date: '2027-01-02', kind: 'amountDiffers', out_trade_no: 'QM1', provider_trade_no: 'T1', our_amount: 1000, provider_amount: 1200, found_at: 1 })
      .execute();
    expect(await runAdmin(['statement-differences', '2027-01-02'], ctx)).toBe(0);
    expect(await runAdmin(['statement-differences', '2027-01-01'], ctx)).toBe(0);
    expect(lines).toEqual(['2027-01-02 wechat QM1 amounts differ: ours 10.00, provider 12.00', 'no statement differences']);
    expect(await runAdmin(['reconcile', '2027-01-02'], ctx)).toBe(1);
    expect(lines.at(-1)).toMatch(/no real payment provider/);
    expect(await runAdmin(['reconcile', '2027-02-30'], ctx)).toBe(2);
  });

  it('lists a pending recharge and completes it once', async () => {
    const { user, token } = await server.signIn('13900000005');
    await caller(server, token).get('/app/recharge/balance?price=7.5&type=');
    const [{ out_trade_no }] = await server.db.selectFrom('recharges').select('out_trade_no').execute();
    expect(await runAdmin(['recharges-pending'], ctx)).toBe(0);
    expect(lines[0]).toMatch(new RegExp(`^${out_trade_no} 13900000005 alipay 7.50 `));
    expect(await runAdmin(['recharge-complete', out_trade_no], ctx)).toBe(0);
    expect(await runAdmin(['recharge-complete', out_trade_no], ctx)).toBe(1);
    expect(await runAdmin(['recharge-complete', 'QM-UNKNOWN'], ctx)).toBe(1);
    expect((await wallet(server.db, user.id)).balance).toBe(750);
    expect((await paymentNotices(server.db)).map((notice) => [notice.source, notice.outcome])).toEqual([
      ['cli', 'credited'],
      ['cli', 'replayed'],
    ]);
    // Only the completion that credited is audited.
    expect(await server.db.selectFrom('audit_log').select('target').where('action', '=', 'recharge.complete').execute()).toEqual([{ target: `recharge:${out_trade_no}` }]);
  });
});

describe('payment notice records', () => {
  let server: TestServer;
  beforeEach(async () => {
    server = await createTestServer();
  });
  afterEach(async () => {
    setTimeSource(null);
    await server.close();
  });

  const record = (body: string, retention: NoticeRetention) =>
    recordRefusedNotice(server.db, { provider: 'alipay', source: '203.0.113.5', body, outcome: 'badSignature', outTradeNo: null }, retention);
  const verified = (body: string, retention: NoticeRetention) =>
    recordNotice(server.db, { provider: 'alipay', source: '203.0.113.5', body, outcome: 'credited', outTradeNo: 'QM1', providerTradeNo: 'T1', amount: 100, providerState: 'TRADE_SUCCESS' }, retention);

  it('keeps at most about the newest maxRows, pruning without counting', async () => {
    const retention = { keepDays: 30, maxRows: 100 };
    for (let n = 1; n <= 300; n += 1) await record(`n=${n}`, retention);
    const ids = (await refusedNotices(server.db)).map((notice) => notice.id);
    expect(ids.length).toBeGreaterThanOrEqual(100);
    expect(ids.length).toBeLessThanOrEqual(100 + 64);
    expect(ids.at(-1)).toBe(300);
  });

  it('clips every text the sender chose to 64 characters', async () => {
    const long = 'x'.repeat(300);
    const notice = { provider: 'alipay', source: long, body: long, outcome: 'unknownOrder', outTradeNo: long, providerTradeNo: long, amount: 1, providerState: long } as const;
    await recordNotice(server.db, notice, { keepDays: 30, maxRows: 100 });
    const [stored] = await paymentNotices(server.db);
    for (const field of ['source', 'out_trade_no', 'provider_trade_no', 'provider_state'] as const) expect(stored[field], field).toBe('x'.repeat(64));
  });

  it.each([
    ['refused', record, () => refusedNotices(server.db)],
    ['verified', verified, () => paymentNotices(server.db)],
  ] as const)('drops %s notices older than keepDays and keeps the recent ones', async (_kind, keep, stored) => {
    const retention = { keepDays: 2, maxRows: 1_000_000 };
    const start = Date.UTC(2026, 11, 1);
    setTimeSource(() => start);
    for (let n = 1; n <= 10; n += 1) await keep(`old=${n}`, retention);
    // A day old when the pruning comes: within keepDays.
    setTimeSource(() => start + 2 * 86_400_000);
    for (let n = 11; n <= 20; n += 1) await keep(`recent=${n}`, retention);
    setTimeSource(() => start + 3 * 86_400_000);
    for (let n = 21; n <= 64; n += 1) await keep(`new=${n}`, retention);
    const notices = await stored();
    expect(notices.map((notice) => notice.id)).toEqual(Array.from({ length: 54 }, (_, index) => index + 11));
  });

  it('counts refused notices per provider from a moment on, and statement differences from a day on', async () => {
    const retention = { keepDays: 30, maxRows: 1000 };
    setTimeSource(() => 1_000_000_000);
    await record('before', retention);
    setTimeSource(() => 1_000_001_000);
    await record('at', retention);
    await recordRefusedNotice(server.db, { provider: 'wechat', source: '203.0.113.6', body: 'w', outcome: 'stale', outTradeNo: null }, retention);
    await verified('genuine', retention);
    expect(await refusedNoticeCounts(server.db, 1_000_001)).toEqual({ alipay: 1, wechat: 1 });
    expect(await refusedNoticeCounts(server.db, 1_000_002)).toEqual({ alipay: 0, wechat: 0 });
    const difference = { provider: 'alipay', kind: 'notCredited', provider_trade_no: null, our_amount: null, provider_amount: 100, found_at: 1 } as const;
    await server.db.insertInto('statement_differences').values({ ...difference, bill_date: '2027-01-01', out_trade_no: 'QM1' }).execute();
    await server.db.insertInto('statement_differences').values({ ...difference, bill_date: '2027-01-02', out_trade_no: 'QM2' }).execute();
    expect([await statementDifferenceCount(server.db), await statementDifferenceCount(server.db, '2027-01-02'), await statementDifferenceCount(server.db, '2027-01-03')]).toEqual([2, 1, 0]);
  });

  it('never prunes a verified outcome for a flood of refused ones', async () => {
    const retention = { keepDays: 30, maxRows: 100 };
    await verified('genuine', retention);
    for (let n = 1; n <= 640; n += 1) await record(`forged=${n}`, retention);
    expect((await paymentNotices(server.db)).map((notice) => [notice.outcome, notice.body_sha256])).toEqual([['credited', bodyDigest('genuine')]]);
    expect((await refusedNotices(server.db)).length).toBeLessThanOrEqual(100 + 64);
  });
});

describe.skipIf(!postgresAvailable)('payment notices racing on PostgreSQL', () => {
  let postgres: ThrowawayPostgres | undefined;
  beforeAll(async () => {
    postgres = await startThrowawayPostgres();
  }, 60_000);
  afterAll(async () => postgres?.stop(), 30_000);

  it('credits a recharge once when its notice arrives many times at the same moment', async () => {
    const server = await createTestServer({ DATABASE_URL: postgres!.url, PAYMENT_LOCAL_KEY: KEY });
    try {
      const adapter = createLocalPaymentAdapter(KEY);
      const { user, token } = await server.signIn();
      await caller(server, token).get('/app/recharge/balance?price=25&type=');
      const { out_trade_no: outTradeNo } = await server.db.selectFrom('recharges').select('out_trade_no').executeTakeFirstOrThrow();
      const answers = await Promise.all(
        Array.from({ length: 8 }, () => {
          const notification = adapter.paidNotification('alipay', { outTradeNo, amount: 2500 });
          return server.app.inject({ method: 'POST', url: '/app/recharge/notify/alipay', headers: notification.headers as Record<string, string>, payload: notification.body });
        }),
      );
      expect(answers.map((answer) => answer.statusCode)).toEqual(Array.from({ length: 8 }, () => 200));
      expect([(await wallet(server.db, user.id)).balance, (await ledgerTotals(server.db, user.id)).balance]).toEqual([2500, 2500]);
      expect((await paymentNotices(server.db)).map((notice) => notice.outcome).sort()).toEqual(['credited', ...Array.from({ length: 7 }, () => 'replayed')]);
    } finally {
      await server.close();
    }
  });
});

describe('the local checkout pages', () => {
  it('escapes what it shows', () => {
    expect(escapeHtml(`<a href="x">'&`)).toBe('&lt;a href=&quot;x&quot;&gt;&#39;&amp;');
    expect(localCheckoutPage({ outTradeNo: 'QM<1>', amount: '10.00', providerName: '支付宝' })).toContain('订单号 QM&lt;1&gt;');
  });

  it.each<[string, string, string]>([
    ['no order', localCheckoutPage(null), '订单不存在或已支付'],
    ['a payment made', localCheckoutResult(true), '余额已到账,请返回Quillmoor查看'],
    ['a payment refused', localCheckoutResult(false), '订单不存在或已支付,请返回Quillmoor重新发起充值'],
  ])('tells %s in Chinese', (_case, html, text) => {
    expect(html).toMatch(/<title>(模拟支付|支付成功|支付失败)<\/title>/);
    expect(html).toContain(text);
  });
});
