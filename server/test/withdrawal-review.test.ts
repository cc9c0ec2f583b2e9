import { afterEach, describe, expect, it } from 'vitest';
import { setTimeSource } from '../src/clock.js';
import type { WithdrawalReviewRules } from '../src/settings/index.js';
import { seedWallet } from '../src/seeds/wallet.js';
import { chinaDayStart, dailyLimitRefusal, needsReview, parseReviewRules } from '../src/wallet/withdrawal-review.js';
import { type ConsoleClient, consoleClient } from './console-helpers.js';
import { type TestServer, createTestServer } from './helpers.js';
import { VALID_DEVICE_TOKEN, caller, fund, ledgerTotals, wallet } from './wallet-fixtures.js';

const NONE: WithdrawalReviewRules = { reviewAbove: null, reviewFirst: false, reviewAccountDays: 0, dailyLimit: null };
const DAY = 86_400;

describe('which withdrawals wait for review', () => {
  const facts = { amount: 5000, withdrawnBefore: true, accountCreatedAt: 0, now: 100 * DAY };
  it.each<[string, Partial<WithdrawalReviewRules>, Partial<typeof facts>, boolean]>([
    ['no rules', {}, {}, false],
    ['an amount above the line', { reviewAbove: 4999 }, {}, true],
    ['an amount exactly at the line', { reviewAbove: 5000 }, {}, false],
    ['a line of 0: every one', { reviewAbove: 0 }, { amount: 1 }, true],
    ['a first withdrawal', { reviewFirst: true }, { withdrawnBefore: false }, true],
    ['a later withdrawal under the first-withdrawal rule', { reviewFirst: true }, {}, false],
    ['an account younger than the days', { reviewAccountDays: 7 }, { accountCreatedAt: 94 * DAY }, true],
    ['an account exactly that old', { reviewAccountDays: 7 }, { accountCreatedAt: 93 * DAY }, false],
  ])('%s → %s', (_case, rules, changed, held) => {
    expect(needsReview({ ...NONE, ...rules }, { ...facts, ...changed })).toBe(held);
  });
});

describe('the daily limit', () => {
  it.each<[number | null, number, number, string | null]>([
    [null, 50_000, 50_000, null],
    [10_000, 6_000, 4_000, null],
    [10_000, 6_000, 4_001, '超出每日提现限额100.00金币,今日还可提现40.00金币'],
    [10_000, 0, 10_001, '超出每日提现限额100.00金币,今日还可提现100.00金币'],
    // The limit was lowered below what was withdrawn today already.
    [10_000, 12_000, 1, '超出每日提现限额100.00金币,今日还可提现0.00金币'],
  ])('limit %j, %i withdrawn today, %i asked → %j', (dailyLimit, today, amount, refusal) => {
    expect(dailyLimitRefusal({ ...NONE, dailyLimit }, today, amount)).toBe(refusal);
  });

  it.each([
    ['2026-06-15T16:00:00Z', '2026-06-15T16:00:00Z'],
    ['2026-06-15T15:59:59Z', '2026-06-14T16:00:00Z'],
    ['2026-06-15T02:00:00Z', '2026-06-14T16:00:00Z'],
  ])('counts %s in the China day from %s', (time, start) => {
    expect(chinaDayStart(Date.parse(time) / 1000)).toBe(Date.parse(start) / 1000);
  });
});

describe('stored review rules', () => {
  const stored = { reviewAbove: 5_000, reviewFirst: true, reviewAccountDays: 3, dailyLimit: null };
  it.each<[string, unknown, WithdrawalReviewRules | null]>([
    ['a complete set', stored, stored],
    ['no line, no days, a limit of 0', { ...stored, reviewAbove: null, reviewAccountDays: 0, dailyLimit: 0 }, { ...stored, reviewAbove: null, reviewAccountDays: 0, dailyLimit: 0 }],
    ['a missing line', { reviewFirst: true, reviewAccountDays: 3, dailyLimit: null }, null],
    ['a negative amount', { ...stored, reviewAbove: -1 }, null],
    ['a fractional limit', { ...stored, dailyLimit: 1.5 }, null],
    ['a yes-or-no that is text', { ...stored, reviewFirst: 'on' }, null],
    ['negative days', { ...stored, reviewAccountDays: -1 }, null],
    ['days that are text', { ...stored, reviewAccountDays: '3' }, null],
    ['no JSON', '{"reviewAbove":', null],
    ['JSON null', null, null],
  ])('reads %s as %j', (_case, value, rules) => {
    expect(parseReviewRules(typeof value === 'string' ? value : JSON.stringify(value))).toEqual(rules);
  });
});

describe('withdrawal review through the app and the console', () => {
  let server: TestServer;
  afterEach(async () => {
    setTimeSource(null);
    await server.close();
  });

  async function start(env: Record<string, string>) {
    server = await createTestServer(env);
    await seedWallet(server.db);
    const finance = await consoleClient(server, 'finance');
    const admin = await consoleClient(server, 'admin');
    return { finance, admin };
  }

  async function member(phone: string, gold: number) {
    const { user, token } = await server.signIn(phone);
    await fund(server.db, user.id, { gold });
    const withdraw = (amount: string) => caller(server, token).post('/app/candy/withdrawal', { jmToken: VALID_DEVICE_TOKEN, name: '张三', jinbi_num: amount });
    return { user, withdraw };
  }

  const withdrawalsOf = (userId: number) => server.db.selectFrom('withdrawals').selectAll().where('user_id', '=', userId).orderBy('id').execute();
  const audit = async () => (await server.db.selectFrom('audit_log').select(['action', 'after']).where('action', 'like', 'withdrawal.%').orderBy('id').execute()).map((row) => [row.action, JSON.parse(row.after)]);

  it('holds a large withdrawal with the coins taken; approval pays it, dated by the payout', async () => {
    const { finance } = await start({ WITHDRAWAL_REVIEW_ABOVE: '50' });
    const { user, withdraw } = await member('13900000021', 20_000);
    const answer = await withdraw('100');
    expect(answer.json()).toMatchObject({ code: 200, data: expect.stringContaining('提现申请已提交') });
    const [held] = await withdrawalsOf(user.id);
    expect([held.status, held.payout_attempts, (await wallet(server.db, user.id)).gold]).toEqual(['review', 0, 10_000]);

    const listed = (await finance.call('GET', '/admin/api/withdrawals?status=review')).json().data.rows;
    expect(listed).toEqual([expect.objectContaining({ id: held.id, earlier_count: 0, rebate_income: 0, account_created_at: user.created_at })]);

    expect((await finance.call('POST', `/admin/api/withdrawals/${held.id}/approve`)).statusCode).toBe(200);
    const [paid] = await withdrawalsOf(user.id);
    expect([paid.status, paid.paid_at !== null]).toEqual(['submitted', true]);
    expect(await audit()).toEqual([
      ['withdrawal.review_approve', { status: 'pending' }],
      ['withdrawal.approve', { result: 'paid' }],
    ]);
    // a small one is paid at once
    await withdraw('20');
    expect((await withdrawalsOf(user.id)).map((row) => row.status)).toEqual(['submitted', 'submitted']);
  });

  it('returns the coins of a rejected held withdrawal with a ledger row naming the reason, once', async () => {
    const { finance } = await start({ WITHDRAWAL_REVIEW_FIRST: 'on' });
    const { user, withdraw } = await member('13900000022', 5000);
    await withdraw('30');
    const [held] = await withdrawalsOf(user.id);
    const answers = await Promise.all([1, 2].map(() => finance.call('POST', `/admin/api/withdrawals/${held.id}/reject`, { reason: '刷单嫌疑' })));
    expect(answers.map((one) => one.statusCode).sort()).toEqual([200, 400]);
    expect((await wallet(server.db, user.id)).gold).toBe(5000);
    expect(await ledgerTotals(server.db, user.id)).toMatchObject({ gold: 5000 });
    const marks = await server.db.selectFrom('ledger').select('mark').where('user_id', '=', user.id).orderBy('id').execute();
    expect(marks.at(-1)?.mark).toBe('提现驳回退回:刷单嫌疑');
    expect((await withdrawalsOf(user.id))[0].status).toBe('failed');
    expect(await audit()).toEqual([['withdrawal.reject', { status: 'failed', reason: '刷单嫌疑' }]]);
    expect((await finance.call('POST', `/admin/api/withdrawals/${held.id}/approve`)).statusCode).toBe(400);
  });

  it('refuses a withdrawal beyond the daily limit with nothing moved, and counts the next China day afresh', async () => {
    await start({ WITHDRAWAL_DAILY_LIMIT: '100' });
    // 2026-06-15 10:00 in China
    const morning = Date.UTC(2026, 5, 15, 2, 0, 0);
    setTimeSource(() => morning);
    const { user, withdraw } = await member('13900000023', 30_000);
    expect((await withdraw('60')).json().code).toBe(200);
    expect((await withdraw('50')).json()).toMatchObject({ code: 400, data: '超出每日提现限额100.00金币,今日还可提现40.00金币' });
    expect((await wallet(server.db, user.id)).gold).toBe(24_000);
    expect(await withdrawalsOf(user.id)).toHaveLength(1);
    // A withdrawal that failed gave its coins back and counts no more.
    await server.db.updateTable('withdrawals').set({ status: 'failed' }).where('user_id', '=', user.id).execute();
    expect((await withdraw('50')).json().code).toBe(200);
    setTimeSource(() => morning + 16 * 3600 * 1000);
    expect((await withdraw('50')).json().code).toBe(200);
  });

  it('holds only the first withdrawal under the first-withdrawal rule', async () => {
    const { finance } = await start({ WITHDRAWAL_REVIEW_FIRST: 'on' });
    const { user, withdraw } = await member('13900000025', 5000);
    await withdraw('20');
    const [first] = await withdrawalsOf(user.id);
    expect((await finance.call('POST', `/admin/api/withdrawals/${first.id}/approve`)).statusCode).toBe(200);
    await withdraw('20');
    expect((await withdrawalsOf(user.id)).map((row) => row.status)).toEqual(['submitted', 'submitted']);
  });

  it('lets an admin change the rules in new versions, audited, and bulk-approves the held ones of a page', async () => {
    const { admin, finance } = await start({});
    const { user, withdraw } = await member('13900000024', 50_000);
    const rules = { reviewAbove: '0', reviewFirst: false, reviewAccountDays: 0, dailyLimit: '' };
    expect((await finance.call('PUT', '/admin/api/withdrawal-review', rules)).statusCode).toBe(403);
    for (const bad of [{ ...rules, reviewAbove: '-1' }, { ...rules, dailyLimit: '1.001' }, { ...rules, reviewAbove: 'abc' }]) {
      expect((await admin.call('PUT', '/admin/api/withdrawal-review', bad)).statusCode).toBe(400);
    }
    expect((await admin.call('PUT', '/admin/api/withdrawal-review', rules)).statusCode).toBe(200);
    const view = (await admin.call('GET', '/admin/api/withdrawal-review')).json().data;
    expect([view.rules.reviewAbove, view.defaults.reviewAbove, view.versions.length]).toEqual([0, null, 1]);

    await withdraw('10');
    await withdraw('20');
    const ids = (await withdrawalsOf(user.id)).map((row) => row.id);
    const bulk = await finance.call('POST', '/admin/api/withdrawals/approve-held', { ids: [...ids, 999] });
    expect(bulk.json().data).toEqual({ paid: 2, refused: 0, unclear: 0, skipped: 1 });
    expect((await withdrawalsOf(user.id)).map((row) => row.status)).toEqual(['submitted', 'submitted']);
    const actions = (await audit()).map(([action]) => action);
    expect(actions).toEqual(['withdrawal.review_rules', 'withdrawal.review_approve', 'withdrawal.approve', 'withdrawal.review_approve', 'withdrawal.approve']);
  });
});
