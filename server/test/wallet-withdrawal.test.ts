import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { PayoutAdapter } from '../src/adapters/payout.js';
import { findOrCreateUser } from '../src/account/auth.js';
import { DEMO_GRADES, seedWallet } from '../src/seeds/wallet.js';
import { checkWithdrawal, cleanName, submitPayout, withdrawalFee } from '../src/wallet/withdrawal.js';
import { type TestServer, createTestServer } from './helpers.js';
import { type ThrowawayPostgres, postgresAvailable, startThrowawayPostgres } from './pg-server.js';
import { VALID_DEVICE_TOKEN, caller, fund, ledgerTotals, wallet } from './wallet-fixtures.js';

describe('withdrawal rules', () => {
  it.each<[unknown, number, boolean, number, string | [number, number]]>([
    ['12.49', 1249, false, 0, [1249, 0]],
    ['12.5', 1249, false, 0, '可提现金币不足,请输入有效金额'],
    ['0', 1000, false, 0, '可提现金币不足,请输入有效金额'],
    ['-5', 1000, false, 0, '可提现金币不足,请输入有效金额'],
    ['', 1000, false, 0, '可提现金币不足,请输入有效金额'],
    ['abc', 1000, false, 0, '可提现金币不足,请输入有效金额'],
    ['9.99', 5000, false, 0, [999, 0]],
    ['9.99', 5000, true, 0, '首次提现后,每次提现不少于10.00金币'],
    ['10', 5000, true, 0, [1000, 0]],
    [10, 1000, true, 500, [1000, 50]],
    // Alipay transfers 0.10 yuan at least: what is left after the fee must reach it, also on a first withdrawal.
    ['0.1', 1000, false, 0, [10, 0]],
    ['0.09', 1000, false, 0, '扣除手续费后到账金额不能低于0.10元,请提高提现金额'],
    ['0.01', 1000, false, 0, '扣除手续费后到账金额不能低于0.10元,请提高提现金额'],
    ['0.11', 1000, false, 500, [11, 1]],
    ['0.10', 1000, false, 500, '扣除手续费后到账金额不能低于0.10元,请提高提现金额'],
  ])('%j with %i available (withdrawn before: %s, fee rate %i) → %j', (amountText, gold, withdrawnBefore, feeRate, expected) => {
    const check = checkWithdrawal({ amountText, gold, withdrawnBefore, feeRate });
    expect(check.ok ? [check.amount, check.fee] : check.text).toEqual(expected);
  });

  it.each([
    [10_000, 500, 500],
    [1_000, 250, 25],
    [999, 500, 50],
    [990, 500, 50],
    [989, 500, 49],
    [100, 0, 0],
  ])('fee of %i at rate %i is %i', (amount, rate, fee) => {
    expect(withdrawalFee(amount, rate)).toBe(fee);
  });

  it.each([
    ['张 三', '张三'],
    [' 李\u3000四 ', '李四'],
    ['王\t五\n', '王五'],
  ])('cleans %j to %j', (raw, clean) => {
    expect(cleanName(raw)).toBe(clean);
  });
});

describe('POST /app/candy/withdrawal', () => {
  let server: TestServer;
  beforeEach(async () => {
    server = await createTestServer();
    await seedWallet(server.db);
  });
  afterEach(async () => server.close());

  async function member(options: { gold: number; experience?: number; inviter?: boolean }) {
    const inviter = options.inviter ? await findOrCreateUser(server.db, '13700000009') : undefined;
    const user = await findOrCreateUser(server.db, '13700000001', { inviteUid: inviter?.id ?? null });
    await fund(server.db, user.id, { gold: options.gold });
    if (options.experience) await server.db.updateTable('users').set({ experience: options.experience }).where('id', '=', user.id).execute();
    const { token } = await server.signIn(user.phone);
    const withdraw = (body: object) => caller(server, token).post('/app/candy/withdrawal', { jmToken: VALID_DEVICE_TOKEN, ...body });
    return { user, inviter, withdraw };
  }

  it('debits the gold, pays the fee of the level to the inviter, and records the transfer', async () => {
    const { user, inviter, withdraw } = await member({ gold: 20_000, experience: 150, inviter: true });
    const response = await withdraw({ name: '张 三', jinbi_num: '100' });
    expect(response.json()).toEqual({ code: 200, msg: 'ok', data: '提现申请已提交,手续费4.00金币,预计到账96.00元' });
    expect((await wallet(server.db, user.id)).gold).toBe(10_000);
    expect((await wallet(server.db, inviter!.id)).gold).toBe(400);
    const [record] = await server.db.selectFrom('withdrawals').selectAll().execute();
    expect(record).toMatchObject({ user_id: user.id, name: '张三', account: user.phone, amount: 10_000, fee: 400, fee_rate: 400, payout: 9_600, fee_receiver_id: inviter!.id, status: 'submitted' });
    expect(record.payout_reference).toMatch(/\S/);
    for (const id of [user.id, inviter!.id]) expect(await ledgerTotals(server.db, id)).toMatchObject({ gold: (await wallet(server.db, id)).gold });
  });

  it('keeps the fee when nobody invited the user', async () => {
    const { user, withdraw } = await member({ gold: 1_000 });
    expect((await withdraw({ name: '李四', jinbi_num: 10 })).json().data).toBe('提现申请已提交,手续费0.50金币,预计到账9.50元');
    expect((await wallet(server.db, user.id)).gold).toBe(0);
  });

  it.each<[string, (ids: { user: number; inviter: number }) => Promise<unknown>, string]>([
    ['the inviter’s account is deleted', ({ inviter }) => server.db.updateTable('users').set({ deleted_at: 1 }).where('id', '=', inviter).execute(), '0.50'],
    ['the account names itself as inviter', ({ user }) => server.db.updateTable('users').set({ invite_uid: user }).where('id', '=', user).execute(), '0.50'],
    ['the level charges no fee', () => server.db.updateTable('vip_grades').set({ commission: 0 }).execute(), '0.00'],
  ])('pays the inviter no share when %s', async (_case, arrange, fee) => {
    const { user, inviter, withdraw } = await member({ gold: 1_000, inviter: true });
    await arrange({ user: user.id, inviter: inviter!.id });
    expect((await withdraw({ name: '李四', jinbi_num: '10' })).json()).toMatchObject({ code: 200, data: `提现申请已提交,手续费${fee}金币,预计到账${(10 - Number(fee)).toFixed(2)}元` });
    expect(await server.db.selectFrom('withdrawals').select(['fee_receiver_id', 'status']).execute()).toEqual([{ fee_receiver_id: null, status: 'submitted' }]);
    expect((await wallet(server.db, inviter!.id)).gold).toBe(0);
    expect(await ledgerTotals(server.db, user.id)).toMatchObject({ gold: 0 });
  });

  it('takes an Alipay name of up to 30 characters, spaces not counted', async () => {
    const { withdraw } = await member({ gold: 2_000 });
    expect((await withdraw({ name: `${'张'.repeat(31)}`, jinbi_num: '5' })).json()).toMatchObject({ code: 400, data: '请输入支付宝姓名' });
    expect((await withdraw({ name: ` ${'张'.repeat(30)} `, jinbi_num: '5' })).json().code).toBe(200);
    expect(await server.db.selectFrom('withdrawals').select('name').execute()).toEqual([{ name: '张'.repeat(30) }]);
  });

  it('allows a small first withdrawal and refuses a small second one', async () => {
    const { user, withdraw } = await member({ gold: 2_000 });
    expect((await withdraw({ name: '李四', jinbi_num: '5' })).json().code).toBe(200);
    expect((await withdraw({ name: '李四', jinbi_num: '5' })).json()).toMatchObject({ code: 400, data: '首次提现后,每次提现不少于10.00金币' });
    expect((await wallet(server.db, user.id)).gold).toBe(1_500);
  });

  it.each<[string, object, string]>([
    ['no device token', { jmToken: undefined, name: '李四', jinbi_num: '5' }, '设备校验失败,请重新打开应用后再试'],
    ['a malformed device token', { jmToken: 'x', name: '李四', jinbi_num: '5' }, '设备校验失败,请重新打开应用后再试'],
    ['a name of spaces', { name: '   ', jinbi_num: '5' }, '请输入支付宝姓名'],
    ['more than available', { name: '李四', jinbi_num: '20.01' }, '可提现金币不足,请输入有效金额'],
    ['a negative amount', { name: '李四', jinbi_num: '-1' }, '可提现金币不足,请输入有效金额'],
  ])('refuses %s and changes nothing', async (_case, body, text) => {
    const { user, withdraw } = await member({ gold: 2_000 });
    expect((await withdraw(body)).json()).toMatchObject({ code: 400, data: text });
    expect((await wallet(server.db, user.id)).gold).toBe(2_000);
    expect(await server.db.selectFrom('withdrawals').selectAll().execute()).toEqual([]);
  });

  it('answers a missing field with 400, not 500', async () => {
    const { withdraw } = await member({ gold: 2_000 });
    const response = await withdraw({ name: '李四' });
    expect(response.statusCode).toBe(400);
  });

  it('keeps a withdrawal pending when the payout service cannot be reached, and pays it on retry', async () => {
    const { withdraw } = await member({ gold: 2_000 });
    await withdraw({ name: '李四', jinbi_num: '5' });
    const [record] = await server.db.selectFrom('withdrawals').select('id').execute();
    await server.db.updateTable('withdrawals').set({ status: 'pending', payout_reference: null }).execute();
    const down: PayoutAdapter = { name: 'down', submit: () => Promise.reject(new Error('service down')), query: () => Promise.reject(new Error('service down')) };
    const errors: unknown[] = [];
    expect(await submitPayout(server.db, down, record.id, { error: (details) => errors.push(details.err) })).toBe('unclear');
    expect(errors).toHaveLength(1);
    const up: PayoutAdapter = { name: 'up', submit: async () => ({ state: 'paid', reference: 'R-1' }), query: async () => ({ state: 'absent' }) };
    expect(await submitPayout(server.db, up, record.id, { error: () => {} })).toBe('paid');
    expect(await submitPayout(server.db, up, record.id, { error: () => {} })).toBe('notPending');
    expect(await server.db.selectFrom('withdrawals').select(['status', 'payout_reference']).execute()).toEqual([{ status: 'submitted', payout_reference: 'R-1' }]);
  });
});

describe('the payout service’s explanation', () => {
  it.each<[string, PayoutAdapter['submit'], string]>([
    ['an unclear attempt', () => Promise.reject(new Error('x'.repeat(600))), 'pending'],
    ['a refusal', async () => ({ state: 'refused', reason: 'y'.repeat(600) }), 'failed'],
  ])('is kept to 500 characters after %s', async (_case, submit, status) => {
    const server = await createTestServer();
    try {
      await seedWallet(server.db);
      const { user, token } = await server.signIn('13700000004');
      await fund(server.db, user.id, { gold: 2_000 });
      await caller(server, token).post('/app/candy/withdrawal', { name: '李四', jinbi_num: '5', jmToken: VALID_DEVICE_TOKEN });
      const [record] = await server.db.updateTable('withdrawals').set({ status: 'pending', payout_reference: null }).returning('id').execute();
      await submitPayout(server.db, { name: 'stub', submit, query: async () => ({ state: 'absent' }) }, record.id, { error: () => {} });
      const [{ payout_note: note, status: stored }] = await server.db.selectFrom('withdrawals').select(['payout_note', 'status']).execute();
      expect([note?.length, stored]).toEqual([500, status]);
    } finally {
      await server.close();
    }
  });
});

/** 20 withdrawals of 30.00 fired at once against 100.00: at most three can pass. */
async function raceWithdrawals(server: TestServer, phone: string) {
  await seedWallet(server.db);
  const user = await findOrCreateUser(server.db, phone);
  await fund(server.db, user.id, { gold: 10_000 });
  const { token } = await server.signIn(phone);
  const answers = await Promise.all(
    Array.from({ length: 20 }, () =>
      caller(server, token).post('/app/candy/withdrawal', { name: '李四', jinbi_num: '30', jmToken: VALID_DEVICE_TOKEN }),
    ),
  );
  const codes = answers.map((answer) => answer.json().code);
  return {
    passed: codes.filter((code) => code === 200).length,
    refused: codes.filter((code) => code === 400).length,
    gold: (await wallet(server.db, user.id)).gold,
    ledgerGold: (await ledgerTotals(server.db, user.id)).gold,
    recorded: (await server.db.selectFrom('withdrawals').select('id').where('user_id', '=', user.id).execute()).length,
  };
}

describe('concurrent withdrawals', () => {
  it('cannot overdraw on SQLite', async () => {
    const server = await createTestServer();
    try {
      expect(await raceWithdrawals(server, '13700000002')).toEqual({ passed: 3, refused: 17, gold: 1_000, ledgerGold: 1_000, recorded: 3 });
    } finally {
      await server.close();
    }
  });

  describe.skipIf(!postgresAvailable)('on PostgreSQL', () => {
    let postgres: ThrowawayPostgres | undefined;
    beforeAll(async () => {
      postgres = await startThrowawayPostgres();
    }, 60_000);
    afterAll(async () => postgres?.stop(), 30_000);

    it('cannot overdraw', async () => {
      const server = await createTestServer({ DATABASE_URL: postgres!.url });
      try {
        expect(await raceWithdrawals(server, '13700000003')).toEqual({ passed: 3, refused: 17, gold: 1_000, ledgerGold: 1_000, recorded: 3 });
      } finally {
        await server.close();
      }
    });
  });
});

it('seeds the demo grades once', async () => {
  const server = await createTestServer();
  try {
    await seedWallet(server.db);
    await seedWallet(server.db);
    expect(await server.db.selectFrom('vip_grades').selectAll().orderBy('grade').execute()).toEqual(DEMO_GRADES);
  } finally {
    await server.close();
  }
});
