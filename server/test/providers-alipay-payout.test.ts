import { rm } from 'node:fs/promises';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { runAdmin } from '../src/admin/commands.js';
import { findOrCreateUser } from '../src/account/auth.js';
import { seedWallet } from '../src/seeds/wallet.js';
import { type TestServer, adminContext, createTestServer, makeTempDir } from './helpers.js';
import { type GatewayAnswer, type GatewayCall, startAlipayGateway } from './simulators/alipay.js';
import { type KeyPair, alipayCertificates, rsaKeys, writeFile } from './simulators/keys.js';
import { VALID_DEVICE_TOKEN, caller, fund, ledgerTotals, wallet } from './wallet-fixtures.js';

const APP_ID = '2021000000000001';
const TRANSFER = 'alipay.fund.trans.uni.transfer';
const QUERY = 'alipay.fund.trans.common.query';

type Behaviour = 'pay' | 'deal' | 'refusePayee' | 'payThenDrop' | 'payThenGarble' | 'failThenGarble' | 'systemError' | 'payForged' | 'hold';

let dir: string;
let merchant: KeyPair;
let alipay: KeyPair;
let stranger: KeyPair;
let certs: ReturnType<typeof alipayCertificates>;

beforeAll(async () => {
  dir = await makeTempDir('quillmoor-payout-');
  [merchant, alipay, stranger] = [rsaKeys(), rsaKeys(), rsaKeys()];
  certs = alipayCertificates(dir, merchant, alipay);
});
afterAll(async () => rm(dir, { recursive: true, force: true }));

describe('Alipay payouts', () => {
  let server: TestServer;
  let gateway: Awaited<ReturnType<typeof startAlipayGateway>>;
  let behaviour: Behaviour;
  let release: () => void = () => {};
  /** What Alipay holds per out_biz_no: the transfer it made or refused. */
  const transfers = new Map<string, { status: 'SUCCESS' | 'FAIL' | 'DEALING'; orderId: string }>();

  function transferAnswer(outBizNo: string): Record<string, unknown> {
    const held = transfers.get(outBizNo)!;
    return { code: '10000', msg: 'Success', out_biz_no: outBizNo, order_id: held.orderId, pay_fund_order_id: `P${held.orderId}`, status: held.status, trans_date: '2026-12-24 12:00:00' };
  }

  async function handle(call: GatewayCall): Promise<GatewayAnswer> {
    const outBizNo = String(call.biz.out_biz_no);
    if (call.method === QUERY) {
      return transfers.has(outBizNo) ? transferAnswer(outBizNo) : { code: '40004', msg: 'Business Failed', sub_code: 'ORDER_NOT_EXIST', sub_msg: '转账订单不存在' };
    }
    // Alipay pays one out_biz_no once and answers repeats with the same order.
    if (transfers.has(outBizNo)) return transferAnswer(outBizNo);
    const record = (status: 'SUCCESS' | 'FAIL' | 'DEALING') => transfers.set(outBizNo, { status, orderId: `2026122411070000${transfers.size + 1}` });
    switch (behaviour) {
      case 'deal':
        record('DEALING');
        return transferAnswer(outBizNo);
      case 'refusePayee':
        return { code: '40004', msg: 'Business Failed', sub_code: 'PAYEE_USER_INFO_ERROR', sub_msg: '收款方姓名与账户不符' };
      case 'systemError':
        return { code: '20000', msg: 'Service Currently Unavailable', sub_code: 'isp.unknow-error', sub_msg: '系统繁忙' };
      case 'payThenDrop':
        record('SUCCESS');
        return 'drop';
      case 'payThenGarble':
        record('SUCCESS');
        return 'garble';
      case 'failThenGarble':
        record('FAIL');
        return 'garble';
      case 'payForged':
        record('SUCCESS');
        return { forgedWith: stranger.privateKey, body: transferAnswer(outBizNo) };
      case 'hold':
        await new Promise<void>((resolve) => {
          release = resolve;
        });
        record('SUCCESS');
        return transferAnswer(outBizNo);
      case 'pay':
        record('SUCCESS');
        return transferAnswer(outBizNo);
    }
  }

  beforeEach(async () => {
    transfers.clear();
    behaviour = 'pay';
    gateway = await startAlipayGateway({ appId: APP_ID, merchant, alipay, certs, handle });
    server = await createTestServer(payoutEnv(writeFile(dir, 'merchant.pem', merchant.privateKey)));
    await seedWallet(server.db);
  });
  afterEach(async () => {
    release();
    await server.close();
    await gateway.close();
  });

  function payoutEnv(privateKeyFile: string) {
    return {
      PAYOUT_ADAPTER: 'alipay',
      ALIPAY_APP_ID: APP_ID,
      ALIPAY_PRIVATE_KEY_FILE: privateKeyFile,
      ALIPAY_APP_CERT_FILE: certs.appCertFile,
      ALIPAY_PUBLIC_CERT_FILE: certs.publicCertFile,
      ALIPAY_ROOT_CERT_FILE: certs.rootCertFile,
      ALIPAY_GATEWAY: gateway.gateway,
    };
  }

  const transferCalls = () => gateway.calls.filter((call) => call.method === TRANSFER);
  const withdrawal = async () => server.db.selectFrom('withdrawals').selectAll().executeTakeFirstOrThrow();

  async function member(gold = 20_000) {
    const inviter = await findOrCreateUser(server.db, '13700000009');
    const user = await findOrCreateUser(server.db, '13700000001', { inviteUid: inviter.id });
    await fund(server.db, user.id, { gold });
    await server.db.updateTable('users').set({ experience: 150 }).where('id', '=', user.id).execute();
    const { token } = await server.signIn(user.phone);
    const withdraw = (amount = '100') => caller(server, token).post('/app/candy/withdrawal', { name: '张三', jinbi_num: amount, jmToken: VALID_DEVICE_TOKEN });
    return { user, inviter, withdraw };
  }

  async function retry(id: number) {
    const { ctx, out, err } = adminContext(server);
    return { code: await runAdmin(['payout-retry', String(id)], ctx), out, err };
  }

  it('transfers the payout to the logon id and name, keyed by the withdrawal id, and records Alipay’s order', async () => {
    const { user, withdraw } = await member();
    expect((await withdraw()).json()).toMatchObject({ code: 200, data: '提现申请已提交,手续费4.00金币,预计到账96.00元' });
    const record = await withdrawal();
    expect(transferCalls().map((call) => call.biz)).toEqual([
      {
        out_biz_no: String(record.id),
        trans_amount: '96.00',
        product_code: 'TRANS_ACCOUNT_NO_PWD',
        biz_scene: 'DIRECT_TRANSFER',
        order_title: '金币提现',
        payee_info: { identity: user.phone, identity_type: 'ALIPAY_LOGON_ID', name: '张三' },
      },
    ]);
    expect(record).toMatchObject({ status: 'submitted', payout_reference: transfers.get(String(record.id))?.orderId, payout_claimed_at: null });
    expect(gateway.refused).toEqual([]);
  });

  it('returns the coins with ledger rows when Alipay refuses the payee, and takes back the inviter’s share', async () => {
    behaviour = 'refusePayee';
    const { user, inviter, withdraw } = await member();
    expect((await withdraw()).json()).toMatchObject({ code: 400, data: '提现失败,请确认支付宝姓名与手机号账户一致并已允许通过手机号向您转账,金币已退回' });
    expect(await withdrawal()).toMatchObject({ status: 'failed', payout_note: expect.stringContaining('PAYEE_USER_INFO_ERROR') });
    expect((await wallet(server.db, user.id)).gold).toBe(20_000);
    expect((await wallet(server.db, inviter.id)).gold).toBe(0);
    const marks = await server.db.selectFrom('ledger').select(['user_id', 'direction', 'amount', 'mark']).where('currency', '=', 'gold').orderBy('id').execute();
    expect(marks.slice(1)).toEqual([
      { user_id: user.id, direction: 'out', amount: 10_000, mark: '金币提现' },
      { user_id: inviter.id, direction: 'in', amount: 400, mark: '好友提现分成' },
      { user_id: user.id, direction: 'in', amount: 10_000, mark: '提现失败退回' },
      { user_id: inviter.id, direction: 'out', amount: 400, mark: '好友提现失败,分成退回' },
    ]);
    // Nothing shows as waiting or held on the gold-coin details: the coins are back.
    const { token } = await server.signIn(user.phone);
    expect((await caller(server, token).get('/app/candy/details?page=1&period=1')).json().data).toMatchObject({ pending_num: '0.00', withdrawn_num: '0.00', frozen_num: '0.00', jinbi_num: '200.00' });
    // A refused withdrawal is final: a retry sends nothing.
    expect((await retry((await withdrawal()).id)).code).toBe(1);
    expect(transferCalls()).toHaveLength(1);
  });

  it('pays once when the connection breaks after Alipay paid and the SDK sends the call again', async () => {
    behaviour = 'payThenDrop';
    const { withdraw } = await member();
    expect((await withdraw()).json().code).toBe(200);
    expect(transfers.size).toBe(1);
    expect(new Set(transferCalls().map((call) => call.biz.out_biz_no)).size).toBe(1);
  });

  it.each<[Behaviour, string]>([
    ['payThenGarble', 'a proxy answered for Alipay after it paid'],
    ['payForged', 'the answer was not signed by Alipay'],
  ])('settles an unclear attempt (%s: %s) by a query, never by a second transfer', async (unclear) => {
    behaviour = unclear;
    const { user, withdraw } = await member();
    expect((await withdraw()).json().code).toBe(200);
    expect(await withdrawal()).toMatchObject({ status: 'pending', payout_attempts: 1, payout_claimed_at: null });
    behaviour = 'pay';
    const { code, out } = await retry((await withdrawal()).id);
    expect([code, out]).toEqual([0, [`withdrawal ${(await withdrawal()).id} paid out`]]);
    expect(gateway.calls.map((call) => call.method)).toEqual([TRANSFER, QUERY]);
    expect(await withdrawal()).toMatchObject({ status: 'submitted', payout_reference: transfers.get(String((await withdrawal()).id))?.orderId });
    expect((await wallet(server.db, user.id)).gold).toBe(10_000);
  });

  it('keeps a transfer Alipay is still dealing with pending through retries until the query reports it paid', async () => {
    behaviour = 'deal';
    const { withdraw } = await member();
    expect((await withdraw()).json().code).toBe(200);
    const id = (await withdrawal()).id;
    const still = await retry(id);
    expect([still.code, still.err.at(-1)]).toEqual([1, `withdrawal ${id} got no clear answer; it stays pending and the next retry asks the payout service first`]);
    expect(await withdrawal()).toMatchObject({ status: 'pending', payout_note: 'status DEALING' });
    transfers.get(String(id))!.status = 'SUCCESS';
    expect((await retry(id)).code).toBe(0);
    expect(gateway.calls.map((call) => call.method)).toEqual([TRANSFER, QUERY, QUERY]);
    expect((await withdrawal()).status).toBe('submitted');
  });

  it('sends the transfer again, under the same key, when the query shows Alipay never received it', async () => {
    behaviour = 'systemError';
    const { withdraw } = await member();
    await withdraw();
    const id = (await withdrawal()).id;
    expect(await withdrawal()).toMatchObject({ status: 'pending', payout_note: expect.stringContaining('20000') });
    behaviour = 'pay';
    expect((await retry(id)).code).toBe(0);
    expect(gateway.calls.map((call) => [call.method, call.biz.out_biz_no])).toEqual([
      [TRANSFER, String(id)],
      [QUERY, String(id)],
      [TRANSFER, String(id)],
    ]);
    expect(transfers.size).toBe(1);
  });

  it('returns the coins when the query shows the unclear transfer failed', async () => {
    behaviour = 'failThenGarble';
    const { user, withdraw } = await member();
    await withdraw();
    const { code, err } = await retry((await withdrawal()).id);
    expect(code).toBe(1);
    expect(err.join('\n')).toMatch(/refused by the payout service; the coins went back/);
    expect((await withdrawal()).status).toBe('failed');
    expect((await wallet(server.db, user.id)).gold).toBe(20_000);
    expect(await ledgerTotals(server.db, user.id)).toMatchObject({ gold: 20_000 });
  });

  it('refuses a retry while the first attempt is in flight, so the withdrawal is paid once', async () => {
    behaviour = 'hold';
    const { withdraw } = await member();
    const first = withdraw();
    await expect.poll(() => transferCalls().length).toBe(1);
    const id = (await withdrawal()).id;
    const during = await retry(id);
    expect(during.code).toBe(1);
    expect(during.err.join('\n')).toMatch(/has a payout attempt in flight/);
    release();
    expect((await first).json().code).toBe(200);
    expect((await withdrawal()).status).toBe('submitted');
    expect(transferCalls()).toHaveLength(1);
    expect(gateway.calls.filter((call) => call.method === QUERY)).toHaveLength(0);
  });

  it('keeps the coins withdrawn and the withdrawal pending when Alipay refuses a request signed with another key', async () => {
    await server.close();
    server = await createTestServer(payoutEnv(writeFile(dir, 'stranger.pem', stranger.privateKey)));
    await seedWallet(server.db);
    const { user, withdraw } = await member();
    expect((await withdraw()).json().code).toBe(200);
    expect(gateway.refused).toEqual(['isv.invalid-signature']);
    expect(await withdrawal()).toMatchObject({ status: 'pending', payout_note: expect.stringContaining('isv.invalid-signature') });
    expect((await wallet(server.db, user.id)).gold).toBe(10_000);
    expect(transfers.size).toBe(0);
  });

  it('takes over an attempt whose process stopped mid-call once its claim is stale, asking Alipay first', async () => {
    const { withdraw } = await member();
    behaviour = 'payThenGarble';
    await withdraw();
    const id = (await withdrawal()).id;
    // As if the process had died between claiming and hearing back.
    await server.db.updateTable('withdrawals').set({ payout_claimed_at: Math.floor(Date.now() / 1000) - 10 }).execute();
    expect((await retry(id)).err.join('\n')).toMatch(/in flight/);
    await server.db.updateTable('withdrawals').set({ payout_claimed_at: Math.floor(Date.now() / 1000) - 301 }).execute();
    expect((await retry(id)).code).toBe(0);
    expect(gateway.calls.map((call) => call.method)).toEqual([TRANSFER, QUERY]);
  });
});
