import { rm } from 'node:fs/promises';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { setTimeSource } from '../src/clock.js';
import { loadSettings } from '../src/settings/settings.js';
import { type TestServer, createTestServer, makeTempDir } from './helpers.js';
import { type KeyPair, rsaKeys, writeFile } from './simulators/keys.js';
import { startWechatPay, wechatNotification } from './simulators/wechatpay.js';
import type { NoticeOutcome } from '../src/db/tables/wallet.js';
import { bodyDigest, caller, everyNotice, ledgerTotals, paymentNotices, wallet } from './wallet-fixtures.js';

const MCH_ID = '1900000109';
const APP_ID = 'wxd678efh567hg6787';
const SERIAL = '5157F09EFDC096DE15EBE81A47057A7232F1B8E1';
const PLATFORM_SERIAL = 'PUB_KEY_ID_0119000001092026122400000000000001';
const API_V3_KEY = 'a'.repeat(16) + 'B'.repeat(16);
const BASE = 'https://api.example.test';

let dir: string;
let merchant: KeyPair;
let platform: KeyPair;
let stranger: KeyPair;
let keyEnv: Record<string, string>;

beforeAll(async () => {
  dir = await makeTempDir('quillmoor-wechatpay-');
  [merchant, platform, stranger] = [rsaKeys(), rsaKeys(), rsaKeys()];
  keyEnv = {
    PUBLIC_BASE_URL: BASE,
    WECHATPAY_MCH_ID: MCH_ID,
    WECHATPAY_APP_ID: APP_ID,
    WECHATPAY_SERIAL: SERIAL,
    WECHATPAY_PRIVATE_KEY_FILE: writeFile(dir, 'apiclient_key.pem', merchant.privateKey),
    WECHATPAY_PLATFORM_PUBLIC_KEY_FILE: writeFile(dir, 'pub_key.pem', platform.publicKey),
    WECHATPAY_PLATFORM_SERIAL: PLATFORM_SERIAL,
    WECHATPAY_API_V3_KEY: API_V3_KEY,
  };
});
afterAll(async () => rm(dir, { recursive: true, force: true }));

describe('WeChat Pay H5 recharge', () => {
  let server: TestServer;
  let wechat: Awaited<ReturnType<typeof startWechatPay>>;
  const signer = () => ({ privateKey: platform.privateKey, serial: PLATFORM_SERIAL });

  beforeEach(async () => {
    wechat = await startWechatPay({ mchId: MCH_ID, serial: SERIAL, merchant, platform: signer(), stranger });
    server = await createTestServer({ ...keyEnv, PAYMENT_ADAPTER: 'wechat', WECHATPAY_BASE_URL: wechat.baseUrl, PUBLIC_BASE_URL: BASE });
  });
  afterEach(async () => {
    setTimeSource(null);
    await server.close();
    await wechat.close();
  });

  async function order(price = '25') {
    const { user, token } = await server.signIn();
    const response = await caller(server, token).get(`/app/recharge/balance?price=${price}&type=wx&platform=android`);
    const recharge = await server.db.selectFrom('recharges').selectAll().orderBy('id', 'desc').executeTakeFirst();
    return { user, token, response, recharge };
  }

  function transaction(outTradeNo: string, overrides: Record<string, unknown> = {}) {
    return {
      appid: APP_ID,
      mchid: MCH_ID,
      out_trade_no: outTradeNo,
      transaction_id: '4200000000202612240000000001',
      trade_type: 'MWEB',
      trade_state: 'SUCCESS',
      trade_state_desc: '支付成功',
      success_time: '2026-12-24T12:00:00+08:00',
      amount: { total: 2500, payer_total: 2500, currency: 'CNY', payer_currency: 'CNY' },
      ...overrides,
    };
  }

  function notify(notification: { headers: Record<string, string>; body: string }) {
    return server.app.inject({ method: 'POST', url: '/app/recharge/notify/wechat', headers: notification.headers, payload: notification.body });
  }

  it('places a signed H5 order with the payer’s address and its end of life, and hands the app the h5_url', async () => {
    // 2027-01-03 05:00:00 UTC is 13:00 in China; two hours of life end at 15:00 China time.
    setTimeSource(() => Date.UTC(2027, 0, 3, 5, 0, 0));
    wechat.useClock(() => Date.UTC(2027, 0, 3, 5, 0, 0));
    const { response, recharge } = await order();
    expect(response.json()).toMatchObject({ code: 200, h5_url: 'https://wx.tenpay.com/cgi-bin/mmpayweb-bin/checkmweb?prepay_id=wx1&package=1' });
    expect(wechat.orders).toEqual([
      {
        appid: APP_ID,
        mchid: MCH_ID,
        description: '余额充值',
        out_trade_no: recharge!.out_trade_no,
        notify_url: `${BASE}/app/recharge/notify/wechat`,
        amount: { total: 2500, currency: 'CNY' },
        scene_info: { payer_client_ip: '127.0.0.1', h5_info: { type: 'Wap' } },
        time_expire: '2027-01-03T15:00:00+08:00',
      },
    ]);
    expect(wechat.refused).toEqual([]);
  });

  it.each(['refuse', 'unsigned', 'forged'] as const)('answers the unavailable text when WeChat Pay’s answer is %s', async (behaviour) => {
    wechat.behave(behaviour);
    const { response } = await order();
    expect(response.json()).toMatchObject({ code: 400, data: '支付服务暂不可用,请稍后重试' });
  });

  it('credits a sealed, signed notification once, also when replayed or preceded by a waiting state', async () => {
    const { user, recharge } = await order();
    const waiting = await notify(wechatNotification(transaction(recharge!.out_trade_no, { trade_state: 'USERPAYING' }), { signer: signer(), apiV3Key: API_V3_KEY }));
    expect(waiting.statusCode).toBe(200);
    expect((await wallet(server.db, user.id)).balance).toBe(0);
    const paid = wechatNotification(transaction(recharge!.out_trade_no), { signer: signer(), apiV3Key: API_V3_KEY });
    for (let round = 0; round < 3; round += 1) {
      const answer = await notify(paid);
      expect([answer.statusCode, answer.json()]).toEqual([200, { code: 'SUCCESS', message: '成功' }]);
    }
    // The waiting notice again, delivered late: the recharge stays paid.
    expect((await notify(wechatNotification(transaction(recharge!.out_trade_no, { trade_state: 'USERPAYING' }), { signer: signer(), apiV3Key: API_V3_KEY }))).statusCode).toBe(200);
    expect((await wallet(server.db, user.id)).balance).toBe(2500);
    expect((await ledgerTotals(server.db, user.id)).balance).toBe(2500);
    expect((await paymentNotices(server.db)).map((notice) => [notice.outcome, notice.provider_state, notice.out_trade_no])).toEqual([
      ['notPaid', 'USERPAYING', recharge!.out_trade_no],
      ['credited', 'SUCCESS', recharge!.out_trade_no],
      ['replayed', 'SUCCESS', recharge!.out_trade_no],
      ['replayed', 'SUCCESS', recharge!.out_trade_no],
      ['replayed', 'USERPAYING', recharge!.out_trade_no],
    ]);
  });

  it('closes a pending recharge on CLOSED, and a later SUCCESS credits nothing but is recorded for the operator', async () => {
    const { user, recharge } = await order();
    const closed = await notify(wechatNotification(transaction(recharge!.out_trade_no, { trade_state: 'CLOSED', trade_state_desc: '已关闭' }), { signer: signer(), apiV3Key: API_V3_KEY }));
    expect(closed.statusCode).toBe(200);
    expect((await server.db.selectFrom('recharges').select('status').where('id', '=', recharge!.id).executeTakeFirst())?.status).toBe('closed');
    const late = await notify(wechatNotification(transaction(recharge!.out_trade_no), { signer: signer(), apiV3Key: API_V3_KEY }));
    expect(late.statusCode).toBe(200);
    // WeChat Pay repeats a notice until answered: a second CLOSED is no payment to flag.
    expect((await notify(wechatNotification(transaction(recharge!.out_trade_no, { trade_state: 'CLOSED', trade_state_desc: '已关闭' }), { signer: signer(), apiV3Key: API_V3_KEY }))).statusCode).toBe(200);
    expect((await wallet(server.db, user.id)).balance).toBe(0);
    expect((await paymentNotices(server.db)).map((notice) => [notice.outcome, notice.provider_state])).toEqual([
      ['closed', 'CLOSED'],
      ['closedPaid', 'SUCCESS'],
      ['replayed', 'CLOSED'],
    ]);
  });

  // Five minutes either way is WeChat Pay's window; a time-check that looks one way only lets the other through.
  it.each<[string, number, number]>([
    ['signed 299 seconds ago', -299, 200],
    ['signed exactly 300 seconds ago', -300, 200],
    ['signed 301 seconds ago', -301, 400],
    ['dated 299 seconds ahead', 299, 200],
    ['dated exactly 300 seconds ahead', 300, 200],
    ['dated 301 seconds ahead', 301, 400],
  ])('judges a notification %s by the five-minute window', async (_case, offset, status) => {
    const { user, recharge } = await order();
    const now = Date.UTC(2027, 0, 3, 5, 0, 0);
    setTimeSource(() => now);
    const answer = await notify(wechatNotification(transaction(recharge!.out_trade_no), { signer: signer(), apiV3Key: API_V3_KEY, timestamp: now / 1000 + offset }));
    expect(answer.statusCode).toBe(status);
    expect((await wallet(server.db, user.id)).balance).toBe(status === 200 ? 2500 : 0);
    expect((await everyNotice(server.db)).map((notice) => notice.outcome)).toEqual([status === 200 ? 'credited' : 'stale']);
  });

  it('refuses WeChat Pay’s probe signatures', async () => {
    const { user, recharge } = await order();
    const probe = wechatNotification(transaction(recharge!.out_trade_no), { signer: signer(), apiV3Key: API_V3_KEY, probe: true });
    expect(probe.headers['wechatpay-signature']).toMatch(/^WECHATPAY\/SIGNTEST\//);
    const answer = await notify(probe);
    expect(answer.statusCode).toBe(400);
    expect((await wallet(server.db, user.id)).balance).toBe(0);
    expect((await everyNotice(server.db)).map((notice) => notice.outcome)).toEqual(['badSignature']);
  });

  it.each<[string, (outTradeNo: string) => { headers: Record<string, string>; body: string }, NoticeOutcome, boolean]>([
    ['signed with another key', (no) => wechatNotification(transaction(no), { signer: { privateKey: stranger.privateKey, serial: PLATFORM_SERIAL }, apiV3Key: API_V3_KEY }), 'badSignature', false],
    ['naming another platform key', (no) => wechatNotification(transaction(no), { signer: { privateKey: platform.privateKey, serial: 'PUB_KEY_ID_OTHER' }, apiV3Key: API_V3_KEY }), 'badSignature', false],
    ['signed half an hour ago', (no) => wechatNotification(transaction(no), { signer: signer(), apiV3Key: API_V3_KEY, timestamp: Math.floor(Date.now() / 1000) - 1800 }), 'stale', false],
    ['sealed with another API v3 key', (no) => wechatNotification(transaction(no), { signer: signer(), apiV3Key: 'z'.repeat(32) }), 'malformed', false],
    ['for a wrong amount', (no) => wechatNotification(transaction(no, { amount: { total: 1, payer_total: 1, currency: 'CNY' } }), { signer: signer(), apiV3Key: API_V3_KEY }), 'amountMismatch', true],
    ['for another app id', (no) => wechatNotification(transaction(no, { appid: 'wx0000000000000000' }), { signer: signer(), apiV3Key: API_V3_KEY }), 'otherMerchant', true],
    ['for another merchant', (no) => wechatNotification(transaction(no, { mchid: '1900000000' }), { signer: signer(), apiV3Key: API_V3_KEY }), 'otherMerchant', true],
    ['whose body changed after signing', (no) => {
      const notification = wechatNotification(transaction(no), { signer: signer(), apiV3Key: API_V3_KEY });
      return { ...notification, body: notification.body.replace('"TRANSACTION.SUCCESS"', '"TRANSACTION.SUCCESS" ') };
    }, 'badSignature', false],
    ['that is not JSON', () => ({ headers: { 'content-type': 'application/json' }, body: '{"resource":' }), 'badSignature', false],
  ])('refuses a notification %s with a v3 failure answer, credits nothing and records why', async (_case, build, outcome, ordered) => {
    const { user, recharge } = await order();
    const notification = build(recharge!.out_trade_no);
    const answer = await notify(notification);
    expect([answer.statusCode, answer.json()]).toEqual([400, { code: 'FAIL', message: '失败' }]);
    expect((await wallet(server.db, user.id)).balance).toBe(0);
    // the order number is sealed inside the notice: known only once the seal opened
    expect(await everyNotice(server.db)).toMatchObject([
      { provider: 'wechat', outcome, out_trade_no: ordered ? recharge!.out_trade_no : null, body_sha256: bodyDigest(notification.body) },
    ]);
    const signature = notification.headers['wechatpay-signature'];
    if (signature) expect(JSON.stringify(await everyNotice(server.db))).not.toContain(signature.slice(0, 24));
  });

  it('takes only WeChat Pay: an Alipay recharge answers the unavailable text', async () => {
    const { token } = await server.signIn();
    const response = await caller(server, token).get('/app/recharge/balance?price=1');
    expect(response.json()).toMatchObject({ code: 400, data: '支付服务暂不可用,请稍后重试' });
  });
});

describe('WeChat Pay settings', () => {
  it.each<[Record<string, string>, RegExp]>([
    [{ WECHATPAY_API_V3_KEY: 'short' }, /WECHATPAY_API_V3_KEY must be the 32-character API v3 key/],
    [{ WECHATPAY_PLATFORM_PUBLIC_KEY_FILE: '/nonexistent/pub_key.pem' }, /WECHATPAY_PLATFORM_PUBLIC_KEY_FILE: cannot read/],
    [{ WECHATPAY_MCH_ID: '' }, /WECHATPAY_MCH_ID must be set when PAYMENT_ADAPTER lists wechat/],
  ])('refuses %j at start-up', (change, message) => {
    expect(() => loadSettings({ ...keyEnv, PAYMENT_ADAPTER: 'wechat', ...change })).toThrow(message);
  });

  it('takes both providers together', () => {
    const alipay = rsaKeys();
    const settings = loadSettings({
      ...keyEnv,
      PAYMENT_ADAPTER: 'alipay,wechat',
      ALIPAY_BRIDGE_SCRIPT_URL: 'https://gw.alipayobjects.com/as/g/h5-lib/alipayjsapi/3.1.1/alipayjsapi.inc.min.js',
      ALIPAY_APP_ID: '2021000000000001',
      ALIPAY_PRIVATE_KEY_FILE: writeFile(dir, 'alipay-merchant.pem', alipay.privateKey),
      ALIPAY_PUBLIC_KEY_FILE: writeFile(dir, 'alipay-public.pem', alipay.publicKey),
    });
    expect(settings.wallet.paymentAdapters).toEqual(['alipay', 'wechat']);
    expect(settings.wallet.wechatPay?.baseUrl).toBe('https://api.mch.weixin.qq.com');
  });
});
