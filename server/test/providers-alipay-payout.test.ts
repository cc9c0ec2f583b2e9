import { rm } from 'node:fs/promises';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { runAdmin } from '../src/admin/commands.js';
import { findOrCreateUser } from '../src/account/auth.js';
import type { PayoutRequest } from '../src/adapters/payout.js';
import { setTimeSource } from '../src/clock.js';
import { seedWallet } from '../src/seeds/wallet.js';
import { type PayoutResult, payoutBackoffSeconds, rejectWithdrawal, settleDuePayouts } from '../src/wallet/withdrawal.js';
import { type TestServer, adminContext, createTestServer, makeTempDir } from './helpers.js';
import { type ThrowawayPostgres, postgresAvailable, startThrowawayPostgres } from './pg-server.js';
import { startAlipayGateway } from './simulators/alipay.js';
import { type QueryFault, type TransferFault, type TransferState, alipayTransfers } from './simulators/alipay-transfers.js';
import { type KeyPair, alipayCertificates, rsaKeys, writeFile } from './simulators/keys.js';
import { VALID_DEVICE_TOKEN, caller, fund, ledgerTotals, wallet } from './wallet-fixtures.js';

const APP_ID = '2021000000000001';
const TRANSFER = 'alipay.fund.trans.uni.transfer';
const QUERY = 'alipay.fund.trans.common.query';
const PHONE = '13700000001';
const WINDOW_MINUTES = 30;
const quiet = { error: () => {} };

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

/** The clock of the server under test, moved by hand; the gateway keeps real time. */
let now = Math.floor(Date.now() / 1000);
beforeEach(() => {
  now = Math.floor(Date.now() / 1000);
  setTimeSource(() => now * 1000);
});
afterEach(() => setTimeSource(null));

function payoutEnv(gateway: string, overrides: Record<string, string> = {}) {
  return {
    PAYOUT_ADAPTER: 'alipay',
    ALIPAY_APP_ID: APP_ID,
    ALIPAY_PRIVATE_KEY_FILE: writeFile(dir, 'merchant.pem', merchant.privateKey),
    ALIPAY_APP_CERT_FILE: certs.appCertFile,
    ALIPAY_PUBLIC_CERT_FILE: certs.publicCertFile,
    ALIPAY_ROOT_CERT_FILE: certs.rootCertFile,
    ALIPAY_GATEWAY: gateway,
    PAYOUT_PROCESSING_WINDOW_MINUTES: String(WINDOW_MINUTES),
    // Passes run when a test calls them, not on a timer.
    PAYOUT_SETTLE_INTERVAL_SECONDS: '3600',
    ...overrides,
  };
}

async function startAlipay(options: { inconsistentOnPaidRepeat?: boolean } = {}) {
  const service = alipayTransfers(
    [
      { logonId: PHONE, name: '张三' },
      { logonId: '13700000002', name: '李四', realName: false },
      { logonId: '13700000004', name: '王五', shared: true },
      { logonId: '13700000005', name: '赵六', canReceive: false },
      { logonId: '13700000006', name: '某某科技', merchant: true },
    ],
    { strangerKey: stranger.privateKey, ...options },
  );
  const gateway = await startAlipayGateway({ appId: APP_ID, merchant, alipay, certs, handle: (call) => service.handle(call) });
  return { service, gateway };
}

describe('Alipay payouts', () => {
  let server: TestServer;
  let alipaySide: Awaited<ReturnType<typeof startAlipay>>;

  async function start(options: { inconsistentOnPaidRepeat?: boolean } = {}, env: Record<string, string> = {}) {
    alipaySide = await startAlipay(options);
    server = await createTestServer(payoutEnv(alipaySide.gateway.gateway, env));
    await seedWallet(server.db);
  }
  beforeEach(async () => start());
  afterEach(async () => {
    alipaySide.service.release();
    alipaySide.service.releaseQueries();
    await server.close();
    await alipaySide.gateway.close();
  });

  const service = () => alipaySide.service;
  const calls = () => alipaySide.gateway.calls.map((call) => call.method);
  const transferCalls = () => alipaySide.gateway.calls.filter((call) => call.method === TRANSFER);
  const withdrawal = async () => server.db.selectFrom('withdrawals').selectAll().executeTakeFirstOrThrow();
  const deployment = async () => (await server.db.selectFrom('deployment').select('id').executeTakeFirstOrThrow()).id;

  async function member(options: { gold?: number; phone?: string } = {}) {
    const inviter = await findOrCreateUser(server.db, '13700000009');
    const user = await findOrCreateUser(server.db, options.phone ?? PHONE, { inviteUid: inviter.id });
    await fund(server.db, user.id, { gold: options.gold ?? 20_000 });
    await server.db.updateTable('users').set({ experience: 150 }).where('id', '=', user.id).execute();
    const { token } = await server.signIn(user.phone);
    const withdraw = async (amount = '100', name = '张三') =>
      (await caller(server, token).post('/app/candy/withdrawal', { name, jinbi_num: amount, jmToken: VALID_DEVICE_TOKEN })).json();
    return { user, inviter, withdraw };
  }

  async function retry(id: number) {
    const { ctx, out, err } = adminContext(server);
    return { code: await runAdmin(['payout-retry', String(id)], ctx), out, err };
  }

  const settle = () => settleDuePayouts(server.db, server.app.payout, quiet);
  const reject = (id: number) => rejectWithdrawal(server.db, server.app.payout, id, '核实不通过', quiet, async () => {}, WINDOW_MINUTES * 60);

  it('transfers the payout to the logon id and name under a key of this database and the withdrawal, and records Alipay’s order', async () => {
    const { user, withdraw } = await member();
    expect(await withdraw()).toMatchObject({ code: 200, data: '提现申请已提交,手续费4.00金币,预计到账96.00元' });
    const record = await withdrawal();
    const key = `${await deployment()}W${record.id}`;
    expect(await deployment()).toMatch(/^[0-9a-f]{16}$/);
    expect(transferCalls().map((call) => call.biz)).toEqual([
      {
        out_biz_no: key,
        trans_amount: '96.00',
        product_code: 'TRANS_ACCOUNT_NO_PWD',
        biz_scene: 'DIRECT_TRANSFER',
        order_title: '金币提现',
        payee_info: { identity: user.phone, identity_type: 'ALIPAY_LOGON_ID', name: '张三' },
      },
    ]);
    expect(record).toMatchObject({ status: 'submitted', out_biz_no: key, payout_reference: service().transfers.get(key)?.orderId, payout_claimed_at: null, payout_next_at: null });
    expect(alipaySide.gateway.refused).toEqual([]);
  });

  it('never reuses a transfer key when a second database pays out through the same Alipay app', async () => {
    const { withdraw } = await member();
    expect((await withdraw()).code).toBe(200);
    // A staging copy, a restore or a move to another database numbers its withdrawals from 1 again.
    const other = await createTestServer(payoutEnv(alipaySide.gateway.gateway));
    try {
      await seedWallet(other.db);
      const user = await findOrCreateUser(other.db, PHONE);
      await fund(other.db, user.id, { gold: 20_000 });
      const { token } = await other.signIn(PHONE);
      const answer = await caller(other, token).post('/app/candy/withdrawal', { name: '张三', jinbi_num: '100', jmToken: VALID_DEVICE_TOKEN });
      expect(answer.json().code).toBe(200);
      const keys = transferCalls().map((call) => call.biz.out_biz_no);
      expect(new Set(keys).size).toBe(2);
      expect(service().paid()).toBe(2);
      expect(await other.db.selectFrom('withdrawals').select(['id', 'status']).execute()).toEqual([{ id: 1, status: 'submitted' }]);
    } finally {
      await other.close();
    }
  });

  it('keeps the key of a row from before per-database keys', async () => {
    const { withdraw } = await member();
    service().fail('systemError');
    await withdraw();
    await server.db.updateTable('withdrawals').set({ out_biz_no: '1', payout_next_at: now }).execute();
    now += 60;
    await settle();
    expect(alipaySide.gateway.calls.slice(1).map((call) => [call.method, call.biz.out_biz_no])).toEqual([
      [QUERY, '1'],
      [TRANSFER, '1'],
    ]);
  });

  it('keys withdrawals after payout-key-renew with the new id, and earlier ones keep theirs', async () => {
    const { withdraw } = await member({ gold: 50_000 });
    await withdraw();
    const old = await deployment();
    const { ctx, out } = adminContext(server);
    expect(await runAdmin(['payout-key-renew'], ctx)).toBe(0);
    const renewed = await deployment();
    expect(renewed).not.toBe(old);
    expect(out).toEqual([`new withdrawals are keyed ${renewed}W<withdrawal id>`]);
    service().fail('systemError');
    await withdraw();
    expect(transferCalls().map((call) => call.biz.out_biz_no)).toEqual([`${old}W1`, `${renewed}W2`]);
    const listed = adminContext(server);
    expect(await runAdmin(['withdrawals-pending'], listed.ctx)).toBe(0);
    expect(listed.out).toEqual([expect.stringMatching(new RegExp(`^2 ${renewed}W2 ${PHONE} 张三 payout 96\\.00 fee 4\\.00 .* attempts 1 \\(40004 .*SYSTEM_ERROR.*\\) next \\S+ \\S+$`))]);
  });

  it.each<[string, { phone?: string; name?: string }, string]>([
    ['the name does not match the account', { name: '张四' }, 'PAYEE_USER_INFO_ERROR'],
    ['no account has the number', { phone: '13700000003' }, 'PAYEE_NOT_EXIST'],
    ['the payee is not real-name verified', { phone: '13700000002', name: '李四' }, 'PAYEE_NOT_RELNAME_CERTIFY'],
  ])('returns the coins with ledger rows when %s, and takes back the inviter’s share', async (_case, payee, subCode) => {
    const { user, inviter, withdraw } = await member({ phone: payee.phone });
    expect(await withdraw('100', payee.name)).toMatchObject({ code: 400, data: '提现失败,请确认支付宝姓名与手机号账户一致并已允许通过手机号向您转账,金币已退回' });
    expect(await withdrawal()).toMatchObject({ status: 'failed', payout_note: expect.stringContaining(subCode), payout_next_at: null });
    expect((await wallet(server.db, user.id)).gold).toBe(20_000);
    expect((await wallet(server.db, inviter.id)).gold).toBe(0);
    const marks = await server.db.selectFrom('ledger').select(['user_id', 'direction', 'amount', 'mark']).where('currency', '=', 'gold').orderBy('id').execute();
    expect(marks.slice(1)).toEqual([
      { user_id: user.id, direction: 'out', amount: 10_000, mark: '金币提现' },
      { user_id: inviter.id, direction: 'in', amount: 400, mark: '好友提现分成' },
      { user_id: user.id, direction: 'in', amount: 10_000, mark: '提现失败退回' },
      { user_id: inviter.id, direction: 'out', amount: 400, mark: '好友提现失败,分成退回' },
    ]);
    const { token } = await server.signIn(user.phone);
    expect((await caller(server, token).get('/app/candy/details?page=1&period=1')).json().data).toMatchObject({ pending_num: '0.00', withdrawn_num: '0.00', frozen_num: '0.00', jinbi_num: '200.00' });
    // A refused withdrawal is final: neither a retry nor the job sends anything.
    expect((await retry((await withdrawal()).id)).code).toBe(1);
    now += 3_600;
    expect((await settle()).size).toBe(0);
    expect(transferCalls()).toHaveLength(1);
  });

  it('refuses a first withdrawal that would pay out less than 0.10 yuan before any coin moves, and pays one of exactly 0.10', async () => {
    // At the lowest level's 5 %, 0.10 leaves 0.09 after its fee of 0.01, and 0.11 leaves 0.10.
    const { user, withdraw } = await member({ gold: 1_000 });
    await server.db.updateTable('users').set({ experience: 0 }).where('id', '=', user.id).execute();
    expect(await withdraw('0.10')).toMatchObject({ code: 400, data: '扣除手续费后到账金额不能低于0.10元,请提高提现金额' });
    expect((await wallet(server.db, user.id)).gold).toBe(1_000);
    expect(calls()).toEqual([]);
    expect(await withdraw('0.11')).toMatchObject({ code: 200, data: '提现申请已提交,手续费0.01金币,预计到账0.10元' });
    expect(transferCalls().map((call) => call.biz.trans_amount)).toEqual(['0.10']);
  });

  it('takes a repeat answer for a paid transfer as unclear, and the job finds it paid: never paid and refunded', async () => {
    // As measured: Alipay pays, the answer is lost, the SDK sends the POST again, the repeat is answered
    // PAYMENT_INFO_INCONSISTENCY.
    await server.close();
    await alipaySide.gateway.close();
    await start({ inconsistentOnPaidRepeat: true });
    const { user, withdraw } = await member();
    service().fail('payThenDrop');
    expect(await withdraw()).toMatchObject({ code: 200 });
    expect(transferCalls()).toHaveLength(2);
    expect(await withdrawal()).toMatchObject({ status: 'pending', payout_note: expect.stringContaining('PAYMENT_INFO_INCONSISTENCY'), payout_next_at: now + 60 });
    expect((await wallet(server.db, user.id)).gold).toBe(10_000);
    now += 60;
    expect([...(await settle()).values()]).toEqual(['paid']);
    expect(calls()).toEqual([TRANSFER, TRANSFER, QUERY]);
    expect(await withdrawal()).toMatchObject({ status: 'submitted', payout_reference: service().transfers.get((await withdrawal()).out_biz_no!)?.orderId });
    expect([service().paid(), (await wallet(server.db, user.id)).gold]).toEqual([1, 10_000]);
  });

  it.each<[TransferFault, string, string[]]>([
    ['systemError', 'SYSTEM_ERROR', [TRANSFER, QUERY, TRANSFER]],
    ['unavailable', '20000', [TRANSFER, QUERY, TRANSFER]],
    ['payThenSystemError', 'SYSTEM_ERROR', [TRANSFER, QUERY]],
    ['payThenGarble', 'no signed answer', [TRANSFER, QUERY]],
    ['payForged', 'no signed answer', [TRANSFER, QUERY]],
  ])('keeps the coins withdrawn after %s, and the job settles it by a query and an unchanged resend only when Alipay has none', async (fault, note, sequence) => {
    const { user, withdraw } = await member();
    service().fail(fault);
    expect(await withdraw()).toMatchObject({ code: 200 });
    expect(await withdrawal()).toMatchObject({ status: 'pending', payout_attempts: 1, payout_claimed_at: null, payout_note: expect.stringContaining(note) });
    expect((await wallet(server.db, user.id)).gold).toBe(10_000);
    now += 60;
    expect([...(await settle()).values()]).toEqual(['paid']);
    expect(calls()).toEqual(sequence);
    const biz = transferCalls().map((call) => call.biz);
    expect(biz.every((sent) => JSON.stringify(sent) === JSON.stringify(biz[0]))).toBe(true);
    expect(await withdrawal()).toMatchObject({ status: 'submitted', payout_next_at: null });
    expect([service().paid(), (await wallet(server.db, user.id)).gold, (await ledgerTotals(server.db, user.id)).gold]).toEqual([1, 10_000, 10_000]);
  });

  it('takes at most a batch per pass and leaves the rest for the next', async () => {
    const { withdraw } = await member({ gold: 50_000 });
    service().fail('systemError', 'systemError');
    await withdraw();
    now += 10;
    await withdraw();
    now += 60;
    const first = await settleDuePayouts(server.db, server.app.payout, quiet, 1);
    expect([...first.entries()]).toEqual([[1, 'paid']]);
    expect([...(await settle()).entries()]).toEqual([[2, 'paid']]);
  });

  it('settles the withdrawal due longest first', async () => {
    const { withdraw } = await member({ gold: 50_000 });
    service().fail('systemError', 'systemError');
    await withdraw();
    await withdraw();
    await server.db.updateTable('withdrawals').set({ payout_next_at: now - 5 }).where('id', '=', 2).execute();
    await server.db.updateTable('withdrawals').set({ payout_next_at: now - 1 }).where('id', '=', 1).execute();
    expect([...(await settleDuePayouts(server.db, server.app.payout, quiet, 1)).entries()]).toEqual([[2, 'paid']]);
  });

  it('waits with back-off while Alipay is dealing with a transfer, and settles it once the query reports it paid', async () => {
    const { withdraw } = await member();
    service().fail('deal');
    await withdraw();
    const key = (await withdrawal()).out_biz_no!;
    expect(await withdrawal()).toMatchObject({ status: 'pending', payout_note: 'status DEALING', payout_next_at: now + 60 });
    now += 59;
    expect((await settle()).size).toBe(0);
    now += 1;
    service().settle(key, 'INIT');
    expect([...(await settle()).values()]).toEqual(['unclear']);
    expect(await withdrawal()).toMatchObject({ status: 'pending', payout_note: 'status INIT', payout_attempts: 2, payout_next_at: now + 120 });
    now += 120;
    service().settle(key, 'SUCCESS');
    expect([...(await settle()).values()]).toEqual(['paid']);
    expect(calls()).toEqual([TRANSFER, QUERY, QUERY]);
    expect((await withdrawal()).status).toBe('submitted');
  });

  it.each<[TransferState]>([['FAIL'], ['CLOSED'], ['REFUND']])('returns the coins when the query finds the transfer ended %s', async (state) => {
    const { user, withdraw } = await member();
    service().fail('payThenGarble');
    await withdraw();
    service().settle((await withdrawal()).out_biz_no!, state);
    now += 60;
    expect([...(await settle()).values()]).toEqual(['refused']);
    expect(await withdrawal()).toMatchObject({ status: 'failed', payout_note: expect.stringContaining(state) });
    expect([(await wallet(server.db, user.id)).gold, (await ledgerTotals(server.db, user.id)).gold]).toEqual([20_000, 20_000]);
  });

  it('refuses a rejection within the processing window after an unclear attempt, when Alipay may still book it', async () => {
    const { user, withdraw } = await member();
    service().fail('bookLate');
    await withdraw();
    const record = await withdrawal();
    expect(record.payout_sent_at).toBe(now);
    now += WINDOW_MINUTES * 60 - 1;
    expect(await reject(record.id)).toBe('awaitingWindow');
    expect(calls()).toEqual([TRANSFER]);
    // Alipay books the transfer after its answer was lost.
    service().bookLate();
    now += 1;
    expect(await reject(record.id)).toBe('paid');
    expect(await withdrawal()).toMatchObject({ status: 'submitted' });
    expect([service().paid(), (await wallet(server.db, user.id)).gold]).toEqual([1, 10_000]);
    expect(await server.db.selectFrom('withdrawal_rejections').selectAll().execute()).toEqual([]);
  });

  it('rejects after the window once a query still finds nothing, and nothing is sent meanwhile', async () => {
    const { user, withdraw } = await member();
    service().fail('systemError');
    await withdraw();
    const id = (await withdrawal()).id;
    now += WINDOW_MINUTES * 60;
    expect(await reject(id)).toBe('rejected');
    expect(calls()).toEqual([TRANSFER, QUERY]);
    expect(await withdrawal()).toMatchObject({ status: 'failed', payout_next_at: null, payout_claim: null });
    expect((await wallet(server.db, user.id)).gold).toBe(20_000);
    expect((await settle()).size).toBe(0);
    // Once settled, or when there is no such withdrawal, there is nothing to reject.
    expect([await reject(id), await reject(id + 1)]).toEqual(['notPending', 'notPending']);
  });

  it.each<[QueryFault]>([['systemError'], ['unavailable']])('neither rejects nor resends while the query answers %s, and settles once it answers', async (fault) => {
    const { user, withdraw } = await member();
    service().fail('payThenSystemError');
    await withdraw();
    const id = (await withdrawal()).id;
    now += WINDOW_MINUTES * 60;
    service().failQueries(fault, fault);
    expect(await reject(id)).toBe('unclear');
    expect([...(await settle()).values()]).toEqual([]);
    now += 120;
    expect([...(await settle()).values()]).toEqual(['unclear']);
    expect(transferCalls()).toHaveLength(1);
    expect([(await withdrawal()).status, (await wallet(server.db, user.id)).gold]).toEqual(['pending', 10_000]);
    now += 240;
    expect([...(await settle()).values()]).toEqual(['paid']);
    expect([service().paid(), transferCalls().length, await server.db.selectFrom('withdrawal_rejections').selectAll().execute()]).toEqual([1, 1, []]);
  });

  it('lets no withdrawal held by an attempt elsewhere hold up the others due', async () => {
    const { withdraw } = await member({ gold: 50_000 });
    service().fail('systemError', 'systemError');
    await withdraw();
    await withdraw();
    // The first is due earlier but claimed by an attempt under way on another server.
    await server.db.updateTable('withdrawals').set({ payout_next_at: now - 10, payout_claimed_at: now - 10, payout_claim: 'elsewhere' }).where('id', '=', 1).execute();
    await server.db.updateTable('withdrawals').set({ payout_next_at: now - 5 }).where('id', '=', 2).execute();
    expect([...(await settle()).entries()]).toEqual([[2, 'paid']]);
  });

  it('settles unclear withdrawals on its own on a running server', async () => {
    await server.close();
    server = await createTestServer(payoutEnv(alipaySide.gateway.gateway, { PAYOUT_SETTLE_INTERVAL_SECONDS: '1' }));
    await server.app.ready();
    await seedWallet(server.db);
    const { withdraw } = await member();
    service().fail('systemError');
    await withdraw();
    // The job's first query is answered SYSTEM_ERROR: recorded, and asked again after its back-off.
    service().failQueries('systemError');
    now += 60;
    await expect.poll(async () => ((record) => [record.payout_attempts, record.payout_claim])(await withdrawal()), { timeout: 20_000 }).toEqual([2, null]);
    expect(await withdrawal()).toMatchObject({ status: 'pending', payout_next_at: now + 120, payout_note: expect.stringContaining('SYSTEM_ERROR') });
    now += 120;
    await expect.poll(async () => (await withdrawal()).status, { timeout: 20_000 }).toBe('submitted');
    expect(calls()).toEqual([TRANSFER, QUERY, QUERY, TRANSFER]);
  });

  it('counts the window from the latest resend, and rejects at once a withdrawal never sent', async () => {
    const { withdraw } = await member();
    service().fail('systemError', 'systemError');
    await withdraw();
    const id = (await withdrawal()).id;
    now += 60;
    await settle();
    expect(await withdrawal()).toMatchObject({ payout_sent_at: now, payout_attempts: 2 });
    now += WINDOW_MINUTES * 60 - 1;
    expect(await reject(id)).toBe('awaitingWindow');
    // A withdrawal whose attempt never went out (the process stopped first) has no window.
    await server.db.updateTable('withdrawals').set({ payout_sent_at: null, payout_attempts: 0 }).execute();
    expect(await reject(id)).toBe('rejected');
    expect(calls()).toEqual([TRANSFER, QUERY, TRANSFER]);
  });

  it('names a renewed Alipay certificate on an unverifiable answer, keeps the coins withdrawn, and settles once it is installed', async () => {
    const renewed = rsaKeys();
    const renewedCert = certs.renewAlipay(renewed);
    alipaySide.gateway.renewCertificate(renewed.privateKey, renewedCert);
    const { user, withdraw } = await member();
    expect(await withdraw()).toMatchObject({ code: 200 });
    expect((await withdrawal()).payout_note).toMatch(/^answer signed by Alipay certificate [0-9a-f]{32}, not the configured [0-9a-f]{32}: install Alipay's renewed public certificate$/);
    expect((await wallet(server.db, user.id)).gold).toBe(10_000);
    const installed = await createTestServer(payoutEnv(alipaySide.gateway.gateway, { ALIPAY_PUBLIC_CERT_FILE: renewedCert }));
    try {
      const query = await installed.app.payout.query({ outBizNo: transferCalls()[0].biz.out_biz_no as string, account: PHONE, name: '张三', amount: 9_600 });
      expect(query).toMatchObject({ state: 'paid' });
    } finally {
      await installed.close();
    }
  });

  it('refuses a retry while the first attempt is in flight, so the withdrawal is paid once', async () => {
    service().fail('hold');
    const { withdraw } = await member();
    const first = withdraw();
    await expect.poll(() => transferCalls().length).toBe(1);
    const id = (await withdrawal()).id;
    const during = await retry(id);
    expect(during.code).toBe(1);
    expect(during.err.join('\n')).toMatch(/has a payout attempt in flight/);
    expect(await reject(id)).toBe('awaitingWindow');
    now += 300;
    expect((await settle()).size).toBe(0);
    service().release();
    expect((await first).code).toBe(200);
    expect((await withdrawal()).status).toBe('submitted');
    expect(calls()).toEqual([TRANSFER]);
  });

  it('keeps the coins withdrawn and the withdrawal pending when Alipay refuses a request signed with another key', async () => {
    await server.close();
    server = await createTestServer({ ...payoutEnv(alipaySide.gateway.gateway), ALIPAY_PRIVATE_KEY_FILE: writeFile(dir, 'stranger.pem', stranger.privateKey) });
    await seedWallet(server.db);
    const { user, withdraw } = await member();
    expect((await withdraw()).code).toBe(200);
    expect(alipaySide.gateway.refused).toEqual(['isv.invalid-signature']);
    expect(await withdrawal()).toMatchObject({ status: 'pending', payout_note: expect.stringContaining('isv.invalid-signature') });
    expect((await wallet(server.db, user.id)).gold).toBe(10_000);
    expect(service().transfers.size).toBe(0);
  });

  it('takes over an attempt whose process stopped mid-call once its claim is stale, asking Alipay first', async () => {
    const { withdraw } = await member();
    service().fail('payThenGarble');
    await withdraw();
    const id = (await withdrawal()).id;
    // As if the process had died between claiming and hearing back.
    await server.db.updateTable('withdrawals').set({ payout_claimed_at: now - 10, payout_claim: 'gone', payout_next_at: now }).execute();
    expect((await retry(id)).err.join('\n')).toMatch(/in flight/);
    expect((await settle()).size).toBe(0);
    // Stale only once older than the longest call may take.
    await server.db.updateTable('withdrawals').set({ payout_claimed_at: now - 300 }).execute();
    expect((await retry(id)).err.join('\n')).toMatch(/in flight/);
    expect((await settle()).size).toBe(0);
    await server.db.updateTable('withdrawals').set({ payout_claimed_at: now - 301 }).execute();
    expect([...(await settle()).values()]).toEqual(['paid']);
    expect(calls().slice(-1)).toEqual([QUERY]);
  });

  it('sends the first attempt of a withdrawal whose process stopped before sending it', async () => {
    const { user } = await member();
    await server.db
      .insertInto('withdrawals')
      .values({ user_id: user.id, name: '张三', account: PHONE, amount: 1_000, fee: 0, fee_rate: 0, payout: 1_000, fee_receiver_id: null, created_at: now, out_biz_no: 'K1', payout_next_at: now + 300 })
      .execute();
    now += 299;
    expect((await settle()).size).toBe(0);
    now += 1;
    expect([...(await settle()).values()]).toEqual(['paid']);
    expect(calls()).toEqual([TRANSFER]);
  });
});

describe('the Alipay payout adapter’s reading of answers', () => {
  let server: TestServer;
  let alipaySide: Awaited<ReturnType<typeof startAlipay>>;
  beforeAll(async () => {
    alipaySide = await startAlipay();
    server = await createTestServer(payoutEnv(alipaySide.gateway.gateway));
  });
  afterAll(async () => {
    await server.close();
    await alipaySide.gateway.close();
  });

  let n = 0;
  const request = (overrides: Partial<PayoutRequest> = {}): PayoutRequest => ({ outBizNo: `T${(n += 1)}`, account: PHONE, name: '张三', amount: 100, ...overrides });

  it.each<[string, string, TransferFault | null, Partial<PayoutRequest>]>([
    ['a transfer made', 'paid', null, {}],
    ['SYSTEM_ERROR', 'unclear', 'systemError', {}],
    ['20000', 'unclear', 'unavailable', {}],
    ['SYSTEM_ERROR after paying', 'unclear', 'payThenSystemError', {}],
    ['a proxy’s page', 'unclear', 'payThenGarble', {}],
    ['an answer signed by someone else', 'unclear', 'payForged', {}],
    ['DEALING', 'unclear', 'deal', {}],
    ['a name that does not match', 'refused', null, { name: '张四' }],
    ['an unknown account', 'refused', null, { account: '13799999999' }],
    ['a payee without real name', 'refused', null, { account: '13700000002', name: '李四' }],
    ['a logon id of several accounts', 'refused', null, { account: '13700000004', name: '王五' }],
    ['a payee who cannot receive', 'refused', null, { account: '13700000005', name: '赵六' }],
    ['the merchant’s own account', 'refused', null, { account: '13700000006', name: '某某科技' }],
    ['less than 0.10 yuan', 'refused', null, { amount: 9 }],
    ['exactly 0.10 yuan', 'paid', null, { amount: 10 }],
  ])('reads %s as %s', async (_case, state, fault, overrides) => {
    if (fault) alipaySide.service.fail(fault);
    expect((await server.app.payout.submit(request(overrides))).state).toBe(state);
  });

  it('reads repeats of a key: the stored transfer as paid, other parameters as unclear', async () => {
    const first = request();
    const paid = await server.app.payout.submit(first);
    expect(await server.app.payout.submit(first)).toEqual(paid);
    expect(await server.app.payout.submit({ ...first, amount: 101 })).toMatchObject({ state: 'unclear', reason: expect.stringContaining('PAYMENT_INFO_INCONSISTENCY') });
  });

  it.each<[TransferState | null, object]>([
    [null, { state: 'absent' }],
    ['SUCCESS', { state: 'paid', reference: expect.stringMatching(/^\d{20}$/) }],
    ['INIT', { state: 'unclear', reason: 'status INIT' }],
    ['DEALING', { state: 'unclear', reason: 'status DEALING' }],
    // The note operators read: Alipay's reason where it gives one.
    ['FAIL', { state: 'refused', reason: 'status FAIL 收款方账户异常' }],
    ['CLOSED', { state: 'refused', reason: 'status CLOSED' }],
    ['REFUND', { state: 'refused', reason: 'status REFUND' }],
  ])('reads a query of a transfer in state %s as %j', async (state, expected) => {
    const asked = request();
    if (state) {
      await server.app.payout.submit(asked);
      alipaySide.service.settle(asked.outBizNo, state);
    }
    expect(await server.app.payout.query(asked)).toEqual(expected);
  });

  it.each<[QueryFault, string | RegExp]>([
    ['systemError', '40004 Business Failed SYSTEM_ERROR 系统繁忙'],
    ['unavailable', '20000 Service Currently Unavailable isp.unknow-error 系统繁忙'],
    ['garble', /^no signed answer: \S/],
  ])('reads a query answered %s as unclear', async (fault, reason) => {
    alipaySide.service.failQueries(fault);
    expect(await server.app.payout.query(request())).toEqual({ state: 'unclear', reason: typeof reason === 'string' ? reason : expect.stringMatching(reason) });
  });
});

describe('the settlement back-off', () => {
  it.each([
    [0, 60],
    [1, 60],
    [2, 120],
    [6, 1_920],
    [7, 3_600],
    [1_000, 3_600],
  ])('after %i attempts waits %i s', (attempts, seconds) => {
    expect(payoutBackoffSeconds(attempts)).toBe(seconds);
  });
});

describe('Alipay request times', () => {
  const zone = process.env.TZ;
  // A zone far from China's, so a timestamp in the process's own zone shows.
  beforeAll(() => {
    process.env.TZ = 'America/Los_Angeles';
  });
  afterAll(() => {
    if (zone === undefined) delete process.env.TZ;
    else process.env.TZ = zone;
  });

  /** The China wall-clock time of `seconds`, as the gateway reads a `timestamp`. */
  const chinaWallClock = (seconds: number) => new Date((seconds + 8 * 3600) * 1000).toISOString().slice(0, 19).replace('T', ' ');

  it('stamps transfers and app-pay order strings in China time whatever the server’s zone', async () => {
    const { gateway } = await startAlipay();
    const server = await createTestServer({
      ...payoutEnv(gateway.gateway),
      PAYMENT_ADAPTER: 'alipay',
      PUBLIC_BASE_URL: 'https://pay.example.com',
      ALIPAY_BRIDGE_SCRIPT_URL: 'https://bridge.example.com/ap.js',
    });
    try {
      await server.app.payout.submit({ outBizNo: 'TIME1', account: PHONE, name: '张三', amount: 100 });
      expect(gateway.calls[0].fields.timestamp).toBe(chinaWallClock(now));
      const order = await server.app.payment.createOrder({
        provider: 'alipay',
        outTradeNo: 'R1',
        amount: 100,
        subject: '余额充值',
        notifyUrl: 'https://pay.example.com/n',
        baseUrl: 'https://pay.example.com',
        clientIp: '127.0.0.1',
      });
      expect(order.provider === 'alipay' && new URLSearchParams(order.orderString).get('timestamp')).toBe(chinaWallClock(now));
    } finally {
      await server.close();
      await gateway.close();
    }
  });
});

describe.skipIf(!postgresAvailable)('payout settlement on two servers sharing one PostgreSQL', () => {
  let postgres: ThrowawayPostgres;
  beforeAll(async () => {
    postgres = await startThrowawayPostgres();
  }, 60_000);
  afterAll(async () => postgres?.stop(), 30_000);

  it('holds each withdrawal on one server at a time and settles every one once', async () => {
    const { service, gateway } = await startAlipay();
    const env = payoutEnv(gateway.gateway, { DATABASE_URL: postgres.url });
    const one = await createTestServer(env);
    const other = await createTestServer(env);
    try {
      await Promise.all([one.app.ready(), other.app.ready()]);
      await seedWallet(one.db);
      const user = await findOrCreateUser(one.db, PHONE);
      await fund(one.db, user.id, { gold: 100_000 });
      const { token } = await one.signIn(PHONE);
      const count = 6;
      service.fail(...Array.from({ length: count }, () => 'systemError' as const));
      for (let i = 0; i < count; i++) {
        const answer = await caller(i % 2 ? other : one, token).post('/app/candy/withdrawal', { name: '张三', jinbi_num: '20', jmToken: VALID_DEVICE_TOKEN });
        expect(answer.json().code).toBe(200);
      }
      now += 60;
      service.holdQueries();
      const passes = [settleDuePayouts(one.db, one.app.payout, quiet), settleDuePayouts(other.db, other.app.payout, quiet)];
      // Both servers are inside a query at once, each for a withdrawal of its own.
      await expect.poll(() => service.heldQueries()).toBe(2);
      const held = gateway.calls.filter((call) => call.method === QUERY).map((call) => call.biz.out_biz_no);
      expect(new Set(held).size).toBe(2);
      service.releaseQueries();
      const [fromOne, fromOther] = await Promise.all(passes);
      const settled = [...fromOne.keys(), ...fromOther.keys()];
      expect(new Set(settled).size).toBe(count);
      expect([...fromOne.values(), ...fromOther.values()]).toEqual(Array.from({ length: count }, (): PayoutResult => 'paid'));
      const queried = gateway.calls.filter((call) => call.method === QUERY).map((call) => call.biz.out_biz_no);
      expect([queried.length, new Set(queried).size]).toEqual([count, count]);
      expect(service.paid()).toBe(count);
      expect(await one.db.selectFrom('withdrawals').select('status').distinct().execute()).toEqual([{ status: 'submitted' }]);
    } finally {
      await one.close();
      await other.close();
      await gateway.close();
    }
  }, 60_000);
});
