import { readFileSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { setTimeSource } from '../src/clock.js';
import type { Recharge } from '../src/db/tables/wallet.js';
import { RECHECK_SECONDS, reconcilePending } from '../src/wallet/reconcile.js';
import { compareStatement } from '../src/wallet/statements.js';
import { type TestServer, createTestServer, makeTempDir } from './helpers.js';
import { type AlipayTrade, alipayNotification, alipayTradeDesk, certificateSn, startAlipayGateway } from './simulators/alipay.js';
import { type KeyPair, alipayCertificates, rsaKeys, writeFile } from './simulators/keys.js';
import { type AlipayBillLine, alipayStatementZip } from './simulators/statement-files.js';
import { caller, ledgerTotals, paymentNotices, wallet } from './wallet-fixtures.js';

const APP_ID = '2021000000000001';
// 2027-01-03 13:00 China time.
const T0 = Date.UTC(2027, 0, 3, 5, 0, 0);
const minutes = (n: number) => T0 + n * 60_000;
const quiet = { warn: () => undefined };

let dir: string;
let merchant: KeyPair;
let alipay: KeyPair;
let renewed: KeyPair;
let certs: ReturnType<typeof alipayCertificates>;
let renewedCertFile: string;

beforeAll(async () => {
  dir = await makeTempDir('quillmoor-alipay-reconcile-');
  [merchant, alipay, renewed] = [rsaKeys(), rsaKeys(), rsaKeys()];
  certs = alipayCertificates(dir, merchant, alipay);
  renewedCertFile = certs.renewAlipay(renewed);
});
afterAll(async () => rm(dir, { recursive: true, force: true }));

describe('Alipay recharges settled by look-ups', () => {
  let server: TestServer;
  let gateway: Awaited<ReturnType<typeof startAlipayGateway>>;
  let desk: ReturnType<typeof alipayTradeDesk>;
  /** Statement lines Alipay lists on top of its paid trades. */
  let extraLines: AlipayBillLine[];
  let trades = 0;

  async function start(env: Record<string, string> = {}) {
    extraLines = [];
    desk = alipayTradeDesk((date, paid) => {
      const lines = [...paid.map((trade) => ({ tradeNo: trade.tradeNo, outTradeNo: trade.outTradeNo, yuan: trade.totalAmount })), ...extraLines];
      if (lines.length === 0) return null;
      const path = `/bill/${date}.zip?token=t${Math.random().toString(16).slice(2)}`;
      gateway.files.set(path, alipayStatementZip(APP_ID, date, lines));
      return { path: `${gateway.origin}${path}`, zip: Buffer.alloc(0) };
    });
    gateway = await startAlipayGateway({
      appId: APP_ID,
      merchant,
      alipay,
      certs,
      handle: (call) => desk.handle(call),
    });
    server = await createTestServer({
      PAYMENT_ADAPTER: 'alipay',
      PUBLIC_BASE_URL: 'https://api.example.test',
      ALIPAY_BRIDGE_SCRIPT_URL: 'https://gw.alipayobjects.com/as/g/h5-lib/alipayjsapi/3.1.1/alipayjsapi.inc.min.js',
      ALIPAY_APP_ID: APP_ID,
      ALIPAY_PRIVATE_KEY_FILE: writeFile(dir, 'merchant.pem', merchant.privateKey),
      ALIPAY_APP_CERT_FILE: certs.appCertFile,
      ALIPAY_PUBLIC_CERT_FILE: certs.publicCertFile,
      ALIPAY_ROOT_CERT_FILE: certs.rootCertFile,
      ALIPAY_GATEWAY: gateway.gateway,
      RECONCILE_INTERVAL_SECONDS: '0',
      ...env,
    });
  }

  beforeEach(() => setTimeSource(() => T0));
  afterEach(async () => {
    setTimeSource(null);
    await server?.close();
    await gateway?.close();
  });

  async function recharge(price = '10', phone = '13900000001'): Promise<Recharge & { userId: number }> {
    const { user, token } = await server.signIn(phone);
    await caller(server, token).get(`/app/recharge/balance?price=${price}&platform=ios`);
    const row = await server.db.selectFrom('recharges').selectAll().orderBy('id', 'desc').executeTakeFirstOrThrow();
    return { ...row, userId: user.id };
  }

  function openTrade(outTradeNo: string, status: AlipayTrade['status'], totalAmount = '10.00', paidDate?: string) {
    trades += 1;
    return desk.open({ outTradeNo, tradeNo: `20270103220014${String(trades).padStart(14, '0')}`, totalAmount, status, paidDate });
  }

  const reconcile = () => reconcilePending(server.db, server.app.payment, server.settings.wallet, quiet);
  const statusOf = async (id: number) => (await server.db.selectFrom('recharges').select('status').where('id', '=', id).executeTakeFirstOrThrow()).status;
  const methods = () => gateway.calls.map((call) => call.method.replace(/^alipay\./, ''));

  it.each<[string, AlipayTrade['status'] | 'unopened', number, 'pending' | 'paid' | 'closed', number, string[], string[]]>([
    ['paid, its notice lost', 'TRADE_SUCCESS', 6, 'paid', 1000, ['trade.query'], ['credited']],
    ['finished, its notice lost', 'TRADE_FINISHED', 6, 'paid', 1000, ['trade.query'], ['credited']],
    ['closed at Alipay', 'TRADE_CLOSED', 6, 'closed', 0, ['trade.query'], ['closed']],
    ['waiting for the payer within its life', 'WAIT_BUYER_PAY', 119, 'pending', 0, ['trade.query'], []],
    ['never opened within its life', 'unopened', 119, 'pending', 0, ['trade.query'], []],
    ['never opened at the end of its life', 'unopened', 120, 'closed', 0, ['trade.query', 'trade.close'], []],
    ['waiting for the payer at the end of its life', 'WAIT_BUYER_PAY', 120, 'closed', 0, ['trade.query', 'trade.close'], []],
  ])('settles a recharge %s', async (_case, state, age, status, balance, calls, outcomes) => {
    await start();
    const order = await recharge();
    if (state !== 'unopened') openTrade(order.out_trade_no, state);
    setTimeSource(() => minutes(age));
    const summary = await reconcile();
    expect(summary.looked).toBe(1);
    expect(await statusOf(order.id)).toBe(status);
    expect((await wallet(server.db, order.userId)).balance).toBe(balance);
    expect((await ledgerTotals(server.db, order.userId)).balance).toBe(balance);
    expect(methods()).toEqual(calls);
    expect((await paymentNotices(server.db)).map((notice) => [notice.source, notice.outcome])).toEqual(outcomes.map((outcome) => ['query', outcome]));
    if (state === 'WAIT_BUYER_PAY' && status === 'closed') expect(desk.trades.get(order.out_trade_no)?.status).toBe('TRADE_CLOSED');
    // Settled once: the next run leaves a settled recharge alone.
    setTimeSource(() => minutes(age + 10));
    await reconcile();
    expect((await wallet(server.db, order.userId)).balance).toBe(balance);
  });

  it('asks only after the query delay and closes only at the end of the life, to the second', async () => {
    await start();
    const order = await recharge();
    setTimeSource(() => minutes(5) - 1000);
    expect((await reconcile()).looked).toBe(0);
    setTimeSource(() => minutes(5));
    expect((await reconcile()).looked).toBe(1);
    // Asked again only after the recheck pause…
    setTimeSource(() => minutes(5) + RECHECK_SECONDS * 1000 - 1000);
    expect((await reconcile()).looked).toBe(0);
    setTimeSource(() => minutes(5) + RECHECK_SECONDS * 1000);
    expect((await reconcile()).looked).toBe(1);
    // …but at the end of its life at once, and not a second before.
    setTimeSource(() => minutes(120) - 1000);
    await reconcile();
    expect(await statusOf(order.id)).toBe('pending');
    setTimeSource(() => minutes(120));
    await reconcile();
    expect(await statusOf(order.id)).toBe('closed');
    expect(methods().filter((method) => method === 'trade.close')).toHaveLength(1);
  });

  it('credits a payment that arrives between the look-up and the close', async () => {
    await start();
    const order = await recharge();
    const trade = openTrade(order.out_trade_no, 'WAIT_BUYER_PAY');
    const handle = desk.handle;
    desk.handle = (call) => {
      if (call.method === 'alipay.trade.close') trade.status = 'TRADE_SUCCESS';
      return handle(call);
    };
    setTimeSource(() => minutes(120));
    expect((await reconcile()).settled).toEqual({ credited: 1 });
    expect(methods()).toEqual(['trade.query', 'trade.close', 'trade.query']);
    expect(await statusOf(order.id)).toBe('paid');
    expect((await wallet(server.db, order.userId)).balance).toBe(1000);
  });

  it('leaves a recharge pending when Alipay’s answer is unclear, and asks again later', async () => {
    await start();
    const order = await recharge();
    openTrade(order.out_trade_no, 'TRADE_SUCCESS');
    for (const answer of ['garble', 'drop', { forgedWith: rsaKeys().privateKey, body: { code: '10000', out_trade_no: order.out_trade_no, trade_no: 'T', trade_status: 'TRADE_SUCCESS', total_amount: '10.00' } }] as const) {
      desk.handle = () => answer;
      setTimeSource(() => minutes(200));
      expect(await reconcile()).toEqual({ looked: 1, settled: {}, closed: 0, unclear: 1 });
      expect(await statusOf(order.id)).toBe('pending');
      await server.db.updateTable('recharges').set({ checked_at: null }).execute();
    }
    expect((await wallet(server.db, order.userId)).balance).toBe(0);
  });

  it('records a payment to a closed recharge for the operator and credits nothing', async () => {
    await start();
    const order = await recharge();
    setTimeSource(() => minutes(120));
    await reconcile();
    expect(await statusOf(order.id)).toBe('closed');
    const late = alipayNotification({ app_id: APP_ID, out_trade_no: order.out_trade_no, trade_no: 'T-LATE', total_amount: '10.00', trade_status: 'TRADE_SUCCESS' }, alipay.privateKey);
    const answer = await server.app.inject({ method: 'POST', url: '/app/recharge/notify/alipay', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: late });
    expect([answer.statusCode, answer.body]).toEqual([200, 'success']);
    expect((await wallet(server.db, order.userId)).balance).toBe(0);
    expect((await paymentNotices(server.db)).map((notice) => [notice.outcome, notice.provider_trade_no])).toEqual([['closedPaid', 'T-LATE']]);
  });

  describe('while Alipay renews its certificate', () => {
    const renewedSn = () => certificateSn(readFileSync(renewedCertFile, 'utf8'));

    it.each<[string, boolean]>([
      ['takes answers and notices signed by the next certificate once it is set up', true],
      ['refuses them while it is not', false],
    ])('%s', async (_case, nextSetUp) => {
      await start(nextSetUp ? { ALIPAY_NEXT_PUBLIC_CERT_FILE: renewedCertFile } : {});
      const paidByQuery = await recharge('10', '13900000001');
      const paidByNotice = await recharge('20', '13900000002');
      openTrade(paidByQuery.out_trade_no, 'TRADE_SUCCESS');
      gateway.renewCertificate(renewed.privateKey, renewedCertFile);
      setTimeSource(() => minutes(6));
      expect((await reconcile()).settled).toEqual(nextSetUp ? { credited: 1 } : {});
      const fields = { app_id: APP_ID, out_trade_no: paidByNotice.out_trade_no, trade_no: 'T-N', total_amount: '20.00', trade_status: 'TRADE_SUCCESS', alipay_cert_sn: renewedSn() };
      const notice = await server.app.inject({
        method: 'POST',
        url: '/app/recharge/notify/alipay',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: alipayNotification(fields, renewed.privateKey),
      });
      expect(notice.body).toBe(nextSetUp ? 'success' : 'failure');
      expect([(await wallet(server.db, paidByQuery.userId)).balance, (await wallet(server.db, paidByNotice.userId)).balance]).toEqual(nextSetUp ? [1000, 2000] : [0, 0]);
      // A notice naming no certificate is checked with each one the server holds.
      const unnamed = await recharge('30', '13900000003');
      const { alipay_cert_sn: _named, ...withoutSerial } = { ...fields, out_trade_no: unnamed.out_trade_no, total_amount: '30.00', trade_no: 'T-U' };
      const unnamedNotice = await server.app.inject({
        method: 'POST',
        url: '/app/recharge/notify/alipay',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: alipayNotification(withoutSerial, renewed.privateKey),
      });
      expect(unnamedNotice.body).toBe(nextSetUp ? 'success' : 'failure');
      // The old certificate keeps working for notices during the switch.
      const old = alipayNotification({ ...fields, alipay_cert_sn: certificateSn(readFileSync(certs.publicCertFile, 'utf8')), trade_no: 'T-O' }, alipay.privateKey);
      const oldNotice = await server.app.inject({ method: 'POST', url: '/app/recharge/notify/alipay', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: old });
      expect(oldNotice.body).toBe('success');
    });

    it('refuses a notice that names one certificate and is signed with the key of another', async () => {
      await start({ ALIPAY_NEXT_PUBLIC_CERT_FILE: renewedCertFile });
      const order = await recharge();
      const fields = { app_id: APP_ID, out_trade_no: order.out_trade_no, trade_no: 'T-X', total_amount: '10.00', trade_status: 'TRADE_SUCCESS', alipay_cert_sn: renewedSn() };
      const notice = await server.app.inject({ method: 'POST', url: '/app/recharge/notify/alipay', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: alipayNotification(fields, alipay.privateKey) });
      expect(notice.body).toBe('failure');
    });
  });

  describe('the daily statement', () => {
    it('finds payments not credited, credits Alipay does not list, and amounts that differ', async () => {
      await start();
      // Recharges of 2027-01-02, China time.
      setTimeSource(() => Date.UTC(2027, 0, 2, 2, 0, 0));
      const matched = await recharge('10', '13900000001');
      const lost = await recharge('20', '13900000002');
      const differing = await recharge('30', '13900000003');
      const unlisted = await recharge('40', '13900000004');
      const refunded = await recharge('50', '13900000005');
      for (const [order, yuan] of [[matched, '10.00'], [lost, '20.00'], [differing, '30.00'], [unlisted, '40.00'], [refunded, '50.00']] as const) openTrade(order.out_trade_no, 'TRADE_SUCCESS', yuan, '2027-01-02');
      setTimeSource(() => Date.UTC(2027, 0, 2, 2, 10, 0));
      await reconcile();
      await server.db.updateTable('recharges').set({ status: 'pending', paid_at: null }).where('id', '=', lost.id).execute();
      // Alipay lists another amount for one, and not the other at all (its trade is gone from Alipay's records).
      desk.trades.get(differing.out_trade_no)!.totalAmount = '33.00';
      desk.trades.delete(unlisted.out_trade_no);
      // Refunded in full: Alipay lists it nowhere and reports it closed, at its full amount.
      Object.assign(desk.trades.get(refunded.out_trade_no)!, { status: 'TRADE_CLOSED', paidDate: undefined });
      extraLines.push({ tradeNo: '2027010222001400000000000099', outTradeNo: 'QM-NOT-OURS', yuan: '5.00' }, { tradeNo: '2027010222001400000000000098', outTradeNo: matched.out_trade_no, kind: '退款', yuan: '10.00' });
      setTimeSource(() => Date.UTC(2027, 0, 3, 2, 0, 0));
      const comparison = await compareStatement(server.db, server.app.payment, 'alipay', '2027-01-02');
      expect(comparison.trades).toBe(4);
      const stored = await server.db.selectFrom('statement_differences').select(['provider', 'bill_date', 'kind', 'out_trade_no', 'our_amount', 'provider_amount']).orderBy('id').execute();
      expect(stored).toEqual([
        { provider: 'alipay', bill_date: '2027-01-02', kind: 'notCredited', out_trade_no: lost.out_trade_no, our_amount: null, provider_amount: 2000 },
        { provider: 'alipay', bill_date: '2027-01-02', kind: 'amountDiffers', out_trade_no: differing.out_trade_no, our_amount: 3000, provider_amount: 3300 },
        { provider: 'alipay', bill_date: '2027-01-02', kind: 'notCredited', out_trade_no: 'QM-NOT-OURS', our_amount: null, provider_amount: 500 },
        { provider: 'alipay', bill_date: '2027-01-02', kind: 'notAtProvider', out_trade_no: unlisted.out_trade_no, our_amount: 4000, provider_amount: null },
        { provider: 'alipay', bill_date: '2027-01-02', kind: 'notAtProvider', out_trade_no: refunded.out_trade_no, our_amount: 5000, provider_amount: null },
      ]);
      expect(await server.db.selectFrom('statement_runs').select(['provider', 'bill_date', 'trade_count', 'difference_count']).execute()).toEqual([
        { provider: 'alipay', bill_date: '2027-01-02', trade_count: 4, difference_count: 5 },
      ]);
      // Compared again once mended, the day's differences are replaced, not added to.
      desk.trades.get(differing.out_trade_no)!.totalAmount = '30.00';
      await compareStatement(server.db, server.app.payment, 'alipay', '2027-01-02');
      expect((await server.db.selectFrom('statement_differences').select('kind').orderBy('id').execute()).map((row) => row.kind)).toEqual(['notCredited', 'notCredited', 'notAtProvider', 'notAtProvider']);
    });

    it('takes a day without trades as an empty statement', async () => {
      await start();
      const comparison = await compareStatement(server.db, server.app.payment, 'alipay', '2027-01-01');
      expect([comparison.trades, comparison.differences]).toEqual([0, []]);
      expect(gateway.calls.map((call) => call.biz)).toEqual([{ bill_type: 'trade', bill_date: '2027-01-01' }]);
    });
  });
});
