import { createSign } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createPaymentAdapter } from '../src/adapters/index.js';
import { loadSettings } from '../src/settings/settings.js';
import { type TestServer, createTestServer, makeTempDir } from './helpers.js';
import { type Fields, alipayNotification, certificateSn, rootCertificateSn, rsa2Verify, signingContent, verifyRequest } from './simulators/alipay.js';
import { type KeyPair, alipayCertificates, rsaKeys, writeFile } from './simulators/keys.js';
import type { NoticeOutcome } from '../src/db/tables/wallet.js';
import { bodyDigest, caller, everyNotice, ledgerTotals, paymentNotices, wallet } from './wallet-fixtures.js';

const APP_ID = '2021000000000001';
const BASE = 'https://api.example.test';

let dir: string;
let merchant: KeyPair;
let alipay: KeyPair;
let stranger: KeyPair;
let keyEnv: Record<string, string>;

beforeAll(async () => {
  dir = await makeTempDir('quillmoor-alipay-');
  [merchant, alipay, stranger] = [rsaKeys(), rsaKeys(), rsaKeys()];
  keyEnv = {
    PUBLIC_BASE_URL: BASE,
    ALIPAY_BRIDGE_SCRIPT_URL: 'https://gw.alipayobjects.com/as/g/h5-lib/alipayjsapi/3.1.1/alipayjsapi.inc.min.js',
    ALIPAY_APP_ID: APP_ID,
    ALIPAY_PRIVATE_KEY_FILE: writeFile(dir, 'merchant.pem', merchant.privateKey),
    ALIPAY_PUBLIC_KEY_FILE: writeFile(dir, 'alipay-public.pem', alipay.publicKey),
  };
});
afterAll(async () => rm(dir, { recursive: true, force: true }));

describe('Alipay recharge', () => {
  let server: TestServer;
  beforeEach(async () => {
    server = await createTestServer({ ...keyEnv, PAYMENT_ADAPTER: 'alipay', PUBLIC_BASE_URL: BASE });
  });
  afterEach(async () => server.close());

  async function orderString(price = '12.5') {
    const { user, token } = await server.signIn();
    const response = await caller(server, token).get(`/app/recharge/balance?price=${price}&platform=ios`);
    const recharge = await server.db.selectFrom('recharges').selectAll().orderBy('id', 'desc').executeTakeFirstOrThrow();
    return { user, response, recharge, fields: Object.fromEntries(new URLSearchParams(response.body)) as Fields };
  }

  function notify(body: string) {
    return server.app.inject({ method: 'POST', url: '/app/recharge/notify/alipay', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: body });
  }

  function paidFields(outTradeNo: string, overrides: Fields = {}): Fields {
    return {
      notify_type: 'trade_status_sync',
      notify_time: '2026-12-24 12:00:00',
      notify_id: 'n-1',
      app_id: APP_ID,
      charset: 'utf-8',
      version: '1.0',
      out_trade_no: outTradeNo,
      trade_no: '2026122422001400000000000001',
      total_amount: '12.50',
      receipt_amount: '12.50',
      subject: '余额充值',
      trade_status: 'TRADE_SUCCESS',
      ...overrides,
    };
  }

  it('hands the app an alipay.trade.app.pay order string that Alipay accepts as signed by the merchant', async () => {
    const { response, recharge, fields } = await orderString();
    expect(response.headers['content-type']).toMatch(/^text\/plain/);
    expect(verifyRequest(fields, merchant.publicKey)).toBe(true);
    expect(verifyRequest(fields, stranger.publicKey)).toBe(false);
    expect(fields).toMatchObject({ app_id: APP_ID, method: 'alipay.trade.app.pay', sign_type: 'RSA2', charset: 'utf-8', notify_url: `${BASE}/app/recharge/notify/alipay` });
    expect(JSON.parse(fields.biz_content)).toEqual({
      out_trade_no: recharge.out_trade_no,
      total_amount: '12.50',
      subject: '余额充值',
      product_code: 'QUICK_MSECURITY_PAY',
      timeout_express: '120m',
    });
  });

  it('credits a paid notification once and answers the bare word success, also for replays and later states', async () => {
    const { user, recharge } = await orderString();
    const first = await notify(alipayNotification(paidFields(recharge.out_trade_no), alipay.privateKey));
    expect([first.statusCode, first.body, first.headers['content-type']]).toEqual([200, 'success', 'text/plain; charset=utf-8']);
    for (const later of [paidFields(recharge.out_trade_no), paidFields(recharge.out_trade_no, { trade_status: 'TRADE_FINISHED', notify_id: 'n-2' })]) {
      expect((await notify(alipayNotification(later, alipay.privateKey))).body).toBe('success');
    }
    expect((await wallet(server.db, user.id)).balance).toBe(1250);
    expect((await ledgerTotals(server.db, user.id)).balance).toBe(1250);
    expect(await server.db.selectFrom('recharges').select(['status', 'provider_trade_no']).where('id', '=', recharge.id).executeTakeFirst()).toEqual({
      status: 'paid',
      provider_trade_no: '2026122422001400000000000001',
    });
    const recorded = { provider: 'alipay', out_trade_no: recharge.out_trade_no, provider_trade_no: '2026122422001400000000000001', amount: 1250 };
    expect(await paymentNotices(server.db)).toMatchObject([
      { ...recorded, outcome: 'credited', provider_state: 'TRADE_SUCCESS' },
      { ...recorded, outcome: 'replayed', provider_state: 'TRADE_SUCCESS' },
      { ...recorded, outcome: 'replayed', provider_state: 'TRADE_FINISHED' },
    ]);
  });

  it('waits for the paid state when Alipay first reports the trade as waiting', async () => {
    const { user, recharge } = await orderString();
    expect((await notify(alipayNotification(paidFields(recharge.out_trade_no, { trade_status: 'WAIT_BUYER_PAY' }), alipay.privateKey))).body).toBe('success');
    expect((await wallet(server.db, user.id)).balance).toBe(0);
    expect((await notify(alipayNotification(paidFields(recharge.out_trade_no), alipay.privateKey))).body).toBe('success');
    expect((await wallet(server.db, user.id)).balance).toBe(1250);
  });

  it('closes a pending recharge on TRADE_CLOSED, and a later TRADE_SUCCESS credits nothing but is recorded for the operator', async () => {
    const { user, recharge } = await orderString();
    const closed = await notify(alipayNotification(paidFields(recharge.out_trade_no, { trade_status: 'TRADE_CLOSED', notify_id: 'n-c' }), alipay.privateKey));
    expect([closed.statusCode, closed.body]).toEqual([200, 'success']);
    expect(await server.db.selectFrom('recharges').select(['status', 'paid_at']).where('id', '=', recharge.id).executeTakeFirst()).toEqual({ status: 'closed', paid_at: null });
    const late = await notify(alipayNotification(paidFields(recharge.out_trade_no), alipay.privateKey));
    expect([late.statusCode, late.body]).toEqual([200, 'success']);
    expect((await wallet(server.db, user.id)).balance).toBe(0);
    expect((await ledgerTotals(server.db, user.id)).balance).toBe(0);
    expect((await paymentNotices(server.db)).map((notice) => [notice.outcome, notice.provider_state])).toEqual([
      ['closed', 'TRADE_CLOSED'],
      ['closedPaid', 'TRADE_SUCCESS'],
    ]);
  });

  // The order a refused notice names is recorded as claimed ('order': the recharge's own number).
  it.each<[string, (outTradeNo: string) => string, NoticeOutcome, 'order' | string | null]>([
    ['signed with another key', (no) => alipayNotification(paidFields(no), stranger.privateKey), 'badSignature', 'order'],
    ['signed by the merchant instead of Alipay', (no) => alipayNotification(paidFields(no), merchant.privateKey), 'badSignature', 'order'],
    ['with a wrong amount', (no) => alipayNotification(paidFields(no, { total_amount: '1250.00' }), alipay.privateKey), 'amountMismatch', 'order'],
    ['for another app id', (no) => alipayNotification(paidFields(no, { app_id: '2021999999999999' }), alipay.privateKey), 'otherMerchant', 'order'],
    ['for an unknown order', () => alipayNotification(paidFields('QM0000UNKNOWN'), alipay.privateKey), 'unknownOrder', 'QM0000UNKNOWN'],
    ['changed after signing', (no) => alipayNotification(paidFields(no), alipay.privateKey).replace('total_amount=12.50', 'total_amount=99.50'), 'badSignature', 'order'],
    ['claiming the old RSA signature type', (no) => alipayNotification(paidFields(no), alipay.privateKey).replace('sign_type=RSA2', 'sign_type=RSA'), 'badSignature', 'order'],
    ['signed the old RSA (SHA-1) way with Alipay’s own key', (no) => {
      const fields = { ...paidFields(no), sign_type: 'RSA' };
      const sign = createSign('RSA-SHA1').update(signingContent(fields, ['sign', 'sign_type']), 'utf8').sign(alipay.privateKey, 'base64');
      return new URLSearchParams({ ...fields, sign }).toString();
    }, 'badSignature', 'order'],
    ['without a signature', (no) => new URLSearchParams(paidFields(no)).toString(), 'badSignature', 'order'],
    ['larger than 8 KiB', (no) => alipayNotification(paidFields(no, { passback_params: 'x'.repeat(8 * 1024) }), alipay.privateKey), 'tooLarge', null],
    ['that is not a form at all', () => '%%%{"trade_status":"TRADE_SUCCESS"}', 'badSignature', null],
    ['naming an order number no order could have', () => alipayNotification(paidFields("x' or 1=1; --"), stranger.privateKey), 'badSignature', null],
  ])('refuses a notification %s, credits nothing, lets Alipay retry and records why', async (_case, build, outcome, claimed) => {
    const { user, recharge } = await orderString();
    const body = build(recharge.out_trade_no);
    const response = await notify(body);
    expect([response.statusCode, response.body]).toEqual([400, 'failure']);
    expect((await wallet(server.db, user.id)).balance).toBe(0);
    expect((await server.db.selectFrom('recharges').select('status').where('id', '=', recharge.id).executeTakeFirst())?.status).toBe('pending');
    const [notice, ...more] = await everyNotice(server.db);
    expect(more).toEqual([]);
    expect(notice).toMatchObject({ provider: 'alipay', outcome, out_trade_no: claimed === 'order' ? recharge.out_trade_no : claimed, body_sha256: bodyDigest(body) });
    const signature = new URLSearchParams(body).get('sign');
    if (signature) expect(JSON.stringify(notice)).not.toContain(signature.slice(0, 24));
  });

  it('has no demo checkout: the local payment routes are gone', async () => {
    const { recharge } = await orderString();
    const response = await server.app.inject({ method: 'POST', url: '/app/recharge/local_pay', payload: { out_trade_no: recharge.out_trade_no } });
    expect(response.statusCode).toBe(404);
  });
});

describe('Alipay settings', () => {
  it('signs with a PKCS#1 key as well as a PKCS#8 one', async () => {
    const settings = loadSettings({ ...keyEnv, PAYMENT_ADAPTER: 'alipay', ALIPAY_PRIVATE_KEY_FILE: writeFile(dir, 'pkcs1.pem', merchant.privateKeyPkcs1) });
    expect(settings.wallet.alipay).toMatchObject({ appId: APP_ID, keyType: 'PKCS1', certificates: null, gateway: 'https://openapi.alipay.com/gateway.do' });
    const order = await createPaymentAdapter(settings.wallet).createOrder({
      provider: 'alipay',
      outTradeNo: 'QM1',
      amount: 100,
      subject: '余额充值',
      notifyUrl: `${BASE}/app/recharge/notify/alipay`,
      baseUrl: BASE,
      clientIp: '127.0.0.1',
    });
    expect(order.provider === 'alipay' && verifyRequest(Object.fromEntries(new URLSearchParams(order.orderString)), merchant.publicKey)).toBe(true);
  });

  it.each<[string, Record<string, string>, RegExp]>([
    ['the app id is missing', { ALIPAY_APP_ID: '' }, /ALIPAY_APP_ID must be set when PAYMENT_ADAPTER lists alipay/],
    ['the key file is missing', { ALIPAY_PRIVATE_KEY_FILE: '/nonexistent/merchant.pem' }, /ALIPAY_PRIVATE_KEY_FILE: cannot read \/nonexistent\/merchant.pem \(ENOENT\)/],
    ['the key file holds no key', { ALIPAY_PRIVATE_KEY_FILE: 'NOT_A_KEY' }, /ALIPAY_PRIVATE_KEY_FILE: the file is not an RSA private key/],
    ['the public key file holds no key', { ALIPAY_PUBLIC_KEY_FILE: 'NOT_A_KEY' }, /ALIPAY_PUBLIC_KEY_FILE: the file is not a public key/],
    ['neither a public key nor certificates are given', { ALIPAY_PUBLIC_KEY_FILE: '' }, /ALIPAY_PUBLIC_KEY_FILE must be set/],
    ['the gateway is no address', { ALIPAY_GATEWAY: 'openapi' }, /ALIPAY_GATEWAY must be an http\(s\) address/],
    ['local is listed with a real provider', { PAYMENT_ADAPTER: 'local,alipay' }, /PAYMENT_ADAPTER must be local alone, or real providers/],
    ['an unknown provider is listed', { PAYMENT_ADAPTER: 'alipay,paypal' }, /PAYMENT_ADAPTER must be/],
    ['payouts are asked for in public-key mode', { PAYOUT_ADAPTER: 'alipay' }, /PAYOUT_ADAPTER=alipay needs certificate mode/],
    ['the payment page has no bridge script', { ALIPAY_BRIDGE_SCRIPT_URL: '' }, /ALIPAY_BRIDGE_SCRIPT_URL must be set when PAYMENT_ADAPTER lists alipay/],
    ['no public address is set for the notifications', { PUBLIC_BASE_URL: '' }, /PUBLIC_BASE_URL must be set when PAYMENT_ADAPTER names a real provider/],
  ])('refuses to start when %s, naming the setting', (_case, change, message) => {
    const notAKey = writeFile(dir, 'not-a-key.pem', '-----BEGIN PRIVATE KEY-----\nnonsense\n-----END PRIVATE KEY-----\n');
    const env = Object.fromEntries(Object.entries(change).map(([key, value]) => [key, value === 'NOT_A_KEY' ? notAKey : value]));
    expect(() => loadSettings({ ...keyEnv, PAYMENT_ADAPTER: 'alipay', ...env })).toThrow(message);
  });

  it('signs order strings with the certificate serials in certificate mode', async () => {
    const certs = alipayCertificates(dir, merchant, alipay);
    const server = await createTestServer({
      ALIPAY_APP_ID: APP_ID,
      ALIPAY_PRIVATE_KEY_FILE: keyEnv.ALIPAY_PRIVATE_KEY_FILE,
      ALIPAY_APP_CERT_FILE: certs.appCertFile,
      ALIPAY_PUBLIC_CERT_FILE: certs.publicCertFile,
      ALIPAY_ROOT_CERT_FILE: certs.rootCertFile,
      PAYMENT_ADAPTER: 'alipay',
      PUBLIC_BASE_URL: BASE,
      ALIPAY_BRIDGE_SCRIPT_URL: keyEnv.ALIPAY_BRIDGE_SCRIPT_URL,
    });
    try {
      const { token } = await server.signIn();
      const fields = Object.fromEntries(new URLSearchParams((await caller(server, token).get('/app/recharge/balance?price=1')).body));
      expect(verifyRequest(fields, merchant.publicKey)).toBe(true);
      expect(fields.app_cert_sn).toBe(certificateSn(readFileSync(certs.appCertFile, 'utf8')));
      expect(fields.alipay_root_cert_sn).toBe(rootCertificateSn(readFileSync(certs.rootCertFile, 'utf8')));
      expect(fields.alipay_root_cert_sn).toMatch(/^[0-9a-f]{32}$/);
      // The notification key comes out of Alipay's public-key certificate.
      const recharge = await server.db.selectFrom('recharges').selectAll().executeTakeFirstOrThrow();
      const body = alipayNotification({ app_id: APP_ID, out_trade_no: recharge.out_trade_no, trade_no: 'T1', total_amount: '1.00', trade_status: 'TRADE_SUCCESS' }, alipay.privateKey);
      const answer = await server.app.inject({ method: 'POST', url: '/app/recharge/notify/alipay', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: body });
      expect(answer.body).toBe('success');
    } finally {
      await server.close();
    }
  });
});

// Guards the simulator itself: Alipay's published notification rule leaves both sign fields out.
it('signs notifications over the sorted fields without sign and sign_type', () => {
  const fields = { b: '2', a: '1', empty: '' };
  const body = Object.fromEntries(new URLSearchParams(alipayNotification(fields, alipay.privateKey)));
  expect(rsa2Verify(signingContent(fields, []), body.sign, alipay.publicKey)).toBe(true);
});
