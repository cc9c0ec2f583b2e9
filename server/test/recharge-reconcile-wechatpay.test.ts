import { rm } from 'node:fs/promises';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { setTimeSource } from '../src/clock.js';
import type { Recharge } from '../src/db/tables/wallet.js';
import { reconciliationPass } from '../src/wallet/recharge-jobs.js';
import { reconcilePending } from '../src/wallet/reconcile.js';
import { compareStatement } from '../src/wallet/statements.js';
import { type TestServer, createTestServer, makeTempDir } from './helpers.js';
import { type KeyPair, platformCertificate, rsaKeys, writeFile } from './simulators/keys.js';
import { type H5Behaviour, startWechatPay, wechatNotification } from './simulators/wechatpay.js';
import { caller, paymentNotices, wallet } from './wallet-fixtures.js';

const MCH_ID = '1900000109';
const APP_ID = 'wxd678efh567hg6787';
const SERIAL = '5157F09EFDC096DE15EBE81A47057A7232F1B8E1';
const PUBLIC_KEY_ID = 'PUB_KEY_ID_0119000001092026122400000000000001';
const CERT_SERIAL = '3775B6A45ACD588826D15E583A95F5DD2C6F6C3B';
const API_V3_KEY = 'a'.repeat(16) + 'B'.repeat(16);
// 2027-01-03 13:00 China time.
const T0 = Date.UTC(2027, 0, 3, 5, 0, 0);
const minutes = (n: number) => T0 + n * 60_000;
const quiet = { warn: () => undefined };

let dir: string;
let merchant: KeyPair;
let platform: KeyPair;
let certified: KeyPair;
let stranger: KeyPair;
let keyEnv: Record<string, string>;

beforeAll(async () => {
  dir = await makeTempDir('quillmoor-wechat-reconcile-');
  [merchant, platform, certified, stranger] = [rsaKeys(), rsaKeys(), rsaKeys(), rsaKeys()];
  keyEnv = {
    PAYMENT_ADAPTER: 'wechat',
    PUBLIC_BASE_URL: 'https://api.example.test',
    WECHATPAY_MCH_ID: MCH_ID,
    WECHATPAY_APP_ID: APP_ID,
    WECHATPAY_SERIAL: SERIAL,
    WECHATPAY_PRIVATE_KEY_FILE: writeFile(dir, 'apiclient_key.pem', merchant.privateKey),
    WECHATPAY_PLATFORM_PUBLIC_KEY_FILE: writeFile(dir, 'pub_key.pem', platform.publicKey),
    WECHATPAY_PLATFORM_SERIAL: PUBLIC_KEY_ID,
    WECHATPAY_API_V3_KEY: API_V3_KEY,
    RECONCILE_INTERVAL_SECONDS: '0',
  };
});
afterAll(async () => rm(dir, { recursive: true, force: true }));

describe('WeChat Pay recharges settled by look-ups', () => {
  let server: TestServer;
  let wechat: Awaited<ReturnType<typeof startWechatPay>>;

  async function start(env: Record<string, string> = {}) {
    wechat = await startWechatPay({ mchId: MCH_ID, appId: APP_ID, serial: SERIAL, merchant, platform: { privateKey: platform.privateKey, serial: PUBLIC_KEY_ID }, stranger });
    wechat.useClock(() => nowMs);
    server = await createTestServer({ ...keyEnv, WECHATPAY_BASE_URL: wechat.baseUrl, ...env });
  }

  let nowMs = T0;
  const at = (ms: number) => {
    nowMs = ms;
    setTimeSource(() => ms);
  };
  beforeEach(() => at(T0));
  afterEach(async () => {
    setTimeSource(null);
    await server?.close();
    await wechat?.close();
  });

  async function recharge(price = '25', phone = '13900000001'): Promise<Recharge & { userId: number }> {
    const { user, token } = await server.signIn(phone);
    await caller(server, token).get(`/app/recharge/balance?price=${price}&type=wx&platform=android`);
    const row = await server.db.selectFrom('recharges').selectAll().orderBy('id', 'desc').executeTakeFirstOrThrow();
    return { ...row, userId: user.id };
  }

  const reconcile = () => reconcilePending(server.db, server.app.payment, server.settings.wallet, quiet);
  const statusOf = async (id: number) => (await server.db.selectFrom('recharges').select('status').where('id', '=', id).executeTakeFirstOrThrow()).status;
  const lookups = () => wechat.calls.filter((call) => !call.endsWith('/h5')).map((call) => call.replace(/\/QM\w+/, '/{no}'));

  it.each<[string, 'paid' | 'unpaid' | 'closed', number, 'pending' | 'paid' | 'closed', number, string[]]>([
    ['paid, its notice lost', 'paid', 6, 'paid', 2500, ['GET /v3/pay/transactions/out-trade-no/{no}']],
    ['closed at WeChat Pay', 'closed', 6, 'closed', 0, ['GET /v3/pay/transactions/out-trade-no/{no}']],
    ['unpaid within its life', 'unpaid', 119, 'pending', 0, ['GET /v3/pay/transactions/out-trade-no/{no}']],
    ['unpaid at the end of its life', 'unpaid', 120, 'closed', 0, ['GET /v3/pay/transactions/out-trade-no/{no}', 'POST /v3/pay/transactions/out-trade-no/{no}/close']],
  ])('settles a recharge %s', async (_case, state, age, status, balance, calls) => {
    await start();
    const order = await recharge();
    if (state === 'paid') wechat.pay(order.out_trade_no, '2027-01-03');
    if (state === 'closed') wechat.trades.get(order.out_trade_no)!.state = 'CLOSED';
    at(minutes(age));
    await reconcile();
    expect(await statusOf(order.id)).toBe(status);
    expect((await wallet(server.db, order.userId)).balance).toBe(balance);
    expect(lookups()).toEqual(calls);
    if (status === 'closed' && state === 'unpaid') expect(wechat.trades.get(order.out_trade_no)?.state).toBe('CLOSED');
  });

  it('credits a payment that arrives before the close (ORDERPAID)', async () => {
    await start();
    const order = await recharge();
    at(minutes(120));
    // Paid between the look-up and the close: the close answers ORDERPAID, and a second look-up credits it.
    const first = await server.app.payment.queryTrade('wechat', order.out_trade_no);
    expect(first.found && first.payment.standing).toBe('open');
    wechat.pay(order.out_trade_no, '2027-01-03');
    expect(await server.app.payment.closeTrade('wechat', order.out_trade_no)).toBe('paid');
    await reconcile();
    expect(await statusOf(order.id)).toBe('paid');
    expect((await paymentNotices(server.db)).map((notice) => [notice.source, notice.outcome, notice.amount])).toEqual([['query', 'credited', 2500]]);
  });

  // WeChat Pay's clock and ours may differ by up to five minutes either way, never more.
  it.each<[string, number, 'paid' | 'pending']>([
    ['299 seconds behind', -299, 'paid'],
    ['301 seconds behind', -301, 'pending'],
    ['299 seconds ahead', 299, 'paid'],
    ['301 seconds ahead', 301, 'pending'],
    ['signed by a stranger', 0, 'pending'],
    ['answered with a probe signature', 0, 'pending'],
  ])('judges an answer %s', async (name, skew, status) => {
    await start();
    const order = await recharge();
    wechat.pay(order.out_trade_no, '2027-01-03');
    wechat.skewAnswers(skew);
    if (name.includes('stranger')) wechat.behave('forged');
    if (name.includes('probe')) wechat.behave('probe');
    at(minutes(6));
    const summary = await reconcile();
    expect(summary.unclear).toBe(status === 'pending' ? 1 : 0);
    expect(await statusOf(order.id)).toBe(status);
  });

  it('accepts notices and answers signed by a platform certificate during a switch, named by its serial', async () => {
    const certFile = platformCertificate(dir, certified, CERT_SERIAL);
    await start({ WECHATPAY_PLATFORM_CERT_FILES: certFile });
    const byNotice = await recharge('25', '13900000001');
    const byQuery = await recharge('30', '13900000002');
    wechat.signWith({ privateKey: certified.privateKey, serial: CERT_SERIAL });
    const transaction = { appid: APP_ID, mchid: MCH_ID, out_trade_no: byNotice.out_trade_no, transaction_id: '4200000000202701030000000001', trade_state: 'SUCCESS', amount: { total: 2500, currency: 'CNY' } };
    const notice = wechatNotification(transaction, { signer: { privateKey: certified.privateKey, serial: CERT_SERIAL }, apiV3Key: API_V3_KEY, timestamp: T0 / 1000 });
    const answer = await server.app.inject({ method: 'POST', url: '/app/recharge/notify/wechat', headers: notice.headers, payload: notice.body });
    expect(answer.statusCode).toBe(200);
    wechat.pay(byQuery.out_trade_no, '2027-01-03');
    at(minutes(6));
    await reconcile();
    expect([(await wallet(server.db, byNotice.userId)).balance, (await wallet(server.db, byQuery.userId)).balance]).toEqual([2500, 3000]);
    // A certificate's key under another serial is no key of WeChat Pay's.
    const misnamed = wechatNotification(transaction, { signer: { privateKey: certified.privateKey, serial: PUBLIC_KEY_ID }, apiV3Key: API_V3_KEY, timestamp: T0 / 1000 + 360 });
    expect((await server.app.inject({ method: 'POST', url: '/app/recharge/notify/wechat', headers: misnamed.headers, payload: misnamed.body })).statusCode).toBe(400);
  });

  describe('the daily trade bill', () => {
    it('finds payments not credited, credits WeChat Pay does not list, and amounts that differ', async () => {
      await start();
      at(Date.UTC(2027, 0, 2, 2, 0, 0));
      const matched = await recharge('25', '13900000001');
      const lost = await recharge('30', '13900000002');
      const differing = await recharge('40', '13900000003');
      const unlisted = await recharge('50', '13900000004');
      const nextDays = await recharge('60', '13900000005');
      const unpaidThere = await recharge('70', '13900000006');
      const otherAmount = await recharge('80', '13900000007');
      for (const order of [matched, lost, differing, unlisted]) wechat.pay(order.out_trade_no, '2027-01-02');
      // Paid here on the 2nd, on WeChat Pay's bill of the 3rd: the query finds it paid, so no difference.
      wechat.pay(nextDays.out_trade_no, '2027-01-03');
      // Also on the bill of the 3rd, but the query reports them unpaid or of another amount.
      for (const order of [unpaidThere, otherAmount]) wechat.pay(order.out_trade_no, '2027-01-03');
      at(Date.UTC(2027, 0, 2, 2, 10, 0));
      await reconcile();
      await server.db.updateTable('recharges').set({ status: 'pending', paid_at: null }).where('id', '=', lost.id).execute();
      wechat.trades.get(differing.out_trade_no)!.total = 4100;
      wechat.trades.delete(unlisted.out_trade_no);
      wechat.trades.get(unpaidThere.out_trade_no)!.state = 'NOTPAY';
      wechat.trades.get(otherAmount.out_trade_no)!.total = 8100;
      wechat.extraBillLines.push({ date: '2027-01-02', transactionId: '4200000000202701020000000099', outTradeNo: 'QM-NOT-OURS', total: 500 });
      at(Date.UTC(2027, 0, 3, 2, 30, 0));
      const comparison = await compareStatement(server.db, server.app.payment, 'wechat', '2027-01-02');
      expect(comparison.trades).toBe(4);
      expect(comparison.differences.map((difference) => [difference.kind, difference.outTradeNo, difference.ourAmount, difference.providerAmount])).toEqual([
        ['notCredited', lost.out_trade_no, null, 3000],
        ['amountDiffers', differing.out_trade_no, 4000, 4100],
        ['notCredited', 'QM-NOT-OURS', null, 500],
        ['notAtProvider', unlisted.out_trade_no, 5000, null],
        ['notAtProvider', unpaidThere.out_trade_no, 7000, null],
        ['notAtProvider', otherAmount.out_trade_no, 8000, null],
      ]);
      expect(wechat.calls.filter((call) => call.includes('bill'))).toEqual(['GET /v3/bill/tradebill', 'GET /v3/billdownload/file']);
    });

    it('is compared by the job once a day after the hour, a failed one tried again half an hour later', async () => {
      await start({ STATEMENT_HOUR: '10' });
      at(Date.UTC(2027, 0, 2, 2, 0, 0));
      const order = await recharge();
      wechat.pay(order.out_trade_no, '2027-01-02');
      const failures = new Map<string, number>();
      const pass = () => reconciliationPass(server.db, server.app.payment, server.settings.wallet, quiet, 'server-a', failures);
      const billCalls = () => wechat.calls.filter((call) => call === 'GET /v3/bill/tradebill').length;
      // 9:59 China time on the next day: not yet.
      at(Date.UTC(2027, 0, 3, 1, 59, 0));
      expect((await pass()).statements).toEqual([]);
      expect(billCalls()).toBe(0);
      at(Date.UTC(2027, 0, 3, 2, 0, 0));
      wechat.behave('refuse');
      const failed = await pass();
      expect([failed.statements, failed.failures.map((failure) => [failure.provider, failure.billDate])]).toEqual([[], [['wechat', '2027-01-02']]]);
      wechat.behave('ok');
      at(Date.UTC(2027, 0, 3, 2, 29, 59));
      await pass();
      expect(billCalls()).toBe(1);
      // The pass looks up the pending recharge first, so the paid one is credited by the time the bill is compared.
      at(Date.UTC(2027, 0, 3, 2, 30, 0));
      expect((await pass()).statements).toEqual([{ provider: 'wechat', billDate: '2027-01-02', differences: 0 }]);
      expect((await wallet(server.db, order.userId)).balance).toBe(2500);
      // Compared once: later passes of the day leave it.
      at(Date.UTC(2027, 0, 3, 9, 0, 0));
      await pass();
      expect(billCalls()).toBe(2);
    });

    it.each<[string, H5Behaviour, RegExp]>([
      ['whose file does not match its hash', 'badHash', /does not match its hash/],
      // Fetched with our signed authorization, so never from anywhere but WeChat Pay's API.
      ['to be fetched from another host', 'otherHost', /points to another host/],
    ])('refuses a bill %s, and stores nothing', async (_case, behaviour, message) => {
      await start();
      const order = await recharge();
      wechat.pay(order.out_trade_no, '2027-01-02');
      wechat.behave(behaviour);
      await expect(compareStatement(server.db, server.app.payment, 'wechat', '2027-01-02')).rejects.toThrow(message);
      expect(await server.db.selectFrom('statement_runs').selectAll().execute()).toEqual([]);
    });

    it('takes a day without trades (NO_STATEMENT_EXIST) as an empty bill', async () => {
      await start();
      const comparison = await compareStatement(server.db, server.app.payment, 'wechat', '2027-01-01');
      expect([comparison.trades, comparison.differences]).toEqual([0, []]);
    });
  });
});
