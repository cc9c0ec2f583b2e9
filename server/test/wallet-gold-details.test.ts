import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { findOrCreateUser } from '../src/account/auth.js';
import { setTimeSource } from '../src/clock.js';
import { chinaDayStart, parseChinaDate } from '../src/wallet/gold-details.js';
import { type TestServer, createPostgresTestServer, createTestServer } from './helpers.js';
import { postgresAvailable } from './pg-server.js';
import { VALID_DEVICE_TOKEN, caller, fund, member } from './wallet-fixtures.js';

/** 2026-12-24 10:00 in China (02:00 UTC). */
const NOW = Date.UTC(2026, 11, 24, 2, 0, 0);
const at = (utc: string) => setTimeSource(() => Date.parse(utc));

const detailsOf = async (call: ReturnType<typeof caller>, query = 'page=1&period=1') => (await call.get(`/app/candy/details?${query}`)).json().data;

/** Three withdrawals: paid out, waiting, and held by an unclear payout; and another user's that must not count. */
async function figuresOfWithdrawals(server: TestServer) {
  const { user, call } = await member(server, '13900000011');
  const other = await member(server, '13900000012');
  await fund(server.db, user.id, { gold: 30_000 });
  await fund(server.db, other.user.id, { gold: 9_000 });
  for (const amount of ['17.66', '20', '30.5']) await call.post('/app/candy/withdrawal', { name: '王五', jinbi_num: amount, jmToken: VALID_DEVICE_TOKEN });
  await other.call.post('/app/candy/withdrawal', { name: '赵六', jinbi_num: '50', jmToken: VALID_DEVICE_TOKEN });
  const [, second, third] = await server.db.selectFrom('withdrawals').select('id').where('user_id', '=', user.id).orderBy('id').execute();
  await server.db.updateTable('withdrawals').set({ status: 'pending', payout_attempts: 0 }).where('id', '=', second.id).execute();
  await server.db.updateTable('withdrawals').set({ status: 'pending', payout_attempts: 1 }).where('id', '=', third.id).execute();

  const profile = (await call.get('/app/mine/mine_userinfo')).json().data;
  const figures = await detailsOf(call);
  expect(figures).toMatchObject({ jinbi_num: '231.84', pending_num: '20.00', withdrawn_num: '17.66', frozen_num: '30.50' });
  expect(figures.jinbi_num).toBe(profile.jinbi_num);
  expect(figures.list.map((entry: { mark: string; num: string }) => [entry.mark, entry.num])).toEqual([
    ['金币提现', '-30.50'],
    ['金币提现', '-20.00'],
    ['金币提现', '-17.66'],
    ['测试资金', '+300.00'],
  ]);
  expect((await detailsOf(call, 'page=1&period=2')).list).toHaveLength(4);
  expect((await detailsOf(call, 'page=1&period=3')).list).toEqual([]);
}

describe('GET /app/candy/details', () => {
  let server: TestServer;
  beforeEach(async () => {
    setTimeSource(() => NOW);
    server = await createTestServer();
  });
  afterEach(async () => {
    await server.close();
    setTimeSource(null);
  });

  it('shows the gold coins of the profile and the withdrawals grouped as waiting, paid out and frozen', () => figuresOfWithdrawals(server));

  it('counts a withdrawal held for review among those waiting', async () => {
    const held = await createTestServer({ WITHDRAWAL_REVIEW_ABOVE: '10' });
    try {
      const { user, call } = await member(held, '13900000013');
      await fund(held.db, user.id, { gold: 10_000 });
      await call.post('/app/candy/withdrawal', { name: '王五', jinbi_num: '20', jmToken: VALID_DEVICE_TOKEN });
      expect(await held.db.selectFrom('withdrawals').select('status').execute()).toEqual([{ status: 'review' }]);
      expect(await detailsOf(call)).toMatchObject({ jinbi_num: '80.00', pending_num: '20.00', withdrawn_num: '0.00', frozen_num: '0.00' });
    } finally {
      await held.close();
    }
  });

  it('answers zeros and an empty list for a new account', async () => {
    const { call } = await member(server);
    expect(await detailsOf(call)).toEqual({ jinbi_num: '0.00', pending_num: '0.00', withdrawn_num: '0.00', frozen_num: '0.00', list: [] });
  });

  describe('date filters in China days, newest first by time', () => {
    // written in reverse, so the ids run against the times
    const movements: [string, number][] = [
      ['2026-12-24T01:59:00Z', 100], // today 09:59
      ['2026-12-23T16:00:00Z', 200], // today 00:00, still the 23rd in UTC
      ['2026-12-23T15:59:59Z', 300], // yesterday 23:59:59
      ['2026-12-17T16:00:00Z', 400], // 6 days back 00:00: inside the last 7 days
      ['2026-12-17T15:59:59Z', 500], // 7 days back: outside
      ['2025-03-01T04:00:00Z', 600],
    ];

    it.each<[string, string, string[]]>([
      ['all', 'period=1', ['+1.00', '+2.00', '+3.00', '+4.00', '+5.00', '+6.00']],
      ['today', 'period=2', ['+1.00', '+2.00']],
      ['yesterday', 'period=3', ['+3.00']],
      ['the last 7 days', 'period=4', ['+1.00', '+2.00', '+3.00', '+4.00']],
      ['one chosen day', 'period=5&start_date=2026-12-17&end_date=2026-12-17', ['+5.00']],
      ['chosen dates, both included', 'period=5&start_date=2026-12-18&end_date=2026-12-23', ['+3.00', '+4.00']],
      ['chosen dates with nothing in them', 'period=5&start_date=2026-01-01&end_date=2026-01-31', []],
    ])('%s', async (_name, query, amounts) => {
      const { user, call } = await member(server);
      for (const [time, amount] of movements) {
        at(time);
        await fund(server.db, user.id, { gold: amount });
      }
      setTimeSource(() => NOW);
      const shown = await detailsOf(call, `page=1&${query}`);
      expect(shown.list.map((entry: { num: string }) => entry.num)).toEqual(amounts);
      expect(shown.jinbi_num).toBe('21.00');
    });
  });

  it.each(['period=1', 'period=2', 'period=5&start_date=2026-12-24&end_date=2026-12-24'])('pages the list by 20, newest first, and answers an empty list past the end (%s)', async (period) => {
    const { user, call } = await member(server);
    for (let i = 1; i <= 25; i += 1) await fund(server.db, user.id, { gold: i });
    const pages = await Promise.all([1, 2, 3].map((page) => detailsOf(call, `page=${page}&${period}`)));
    const lists = pages.map((page) => page.list.map((entry: { num: string }) => entry.num));
    expect(lists.map((list) => list.length)).toEqual([20, 5, 0]);
    expect([lists[0][0], lists[1][4]]).toEqual(['+0.25', '+0.01']);
  });

  it('never lists another user’s movements', async () => {
    const { call } = await member(server);
    const other = await findOrCreateUser(server.db, '13900000099');
    await fund(server.db, other.id, { gold: 100 });
    expect((await detailsOf(call)).list).toEqual([]);
  });

  it.each<[string, string]>([
    ['page=0&period=1', 'page'],
    ['page=x&period=1', 'page'],
    ['period=1', 'page'],
    ['page=1', 'period'],
    ['page=1&period=0', 'period'],
    ['page=1&period=6', 'period'],
    ['page=1&period=1.5', 'period'],
    ['page=1&period=5', 'start_date'],
    ['page=1&period=5&start_date=2026-12-01', 'start_date'],
    ['page=1&period=5&start_date=2026-12-20&end_date=2026-12-19', 'start_date'],
    ['page=1&period=5&start_date=2026-02-30&end_date=2026-03-01', 'start_date'],
    ['page=1&period=5&start_date=2026-1-5&end_date=2026-01-06', 'start_date'],
    ['page=1&period=5&start_date=2026-12-01&end_date=2026-12-01T00:00', 'end_date'],
  ])('answers %s with a 400 naming %s', async (query, field) => {
    const { call } = await member(server);
    const response = await call.get(`/app/candy/details?${query}`);
    expect(response.statusCode).toBe(400);
    expect(response.json().msg).toContain(field);
  });

  it('answers a signed-out call with the expiry text', async () => {
    const response = await server.app.inject({ method: 'GET', url: '/app/candy/details?page=1&period=1' });
    expect(response.body).toBe('用户登录信息过期,请重新登录');
  });
});

describe.skipIf(!postgresAvailable)('GET /app/candy/details on PostgreSQL', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await createPostgresTestServer();
  }, 60_000);
  afterAll(async () => {
    await server?.close();
    setTimeSource(null);
  }, 30_000);

  it('adds up the withdrawals and filters by China day like SQLite', async () => {
    setTimeSource(() => NOW);
    await figuresOfWithdrawals(server);
  });
});

describe('China calendar days', () => {
  it.each<[string, string]>([
    ['2026-12-23T16:00:00Z', '2026-12-23T16:00:00Z'],
    ['2026-12-24T15:59:59Z', '2026-12-23T16:00:00Z'],
    ['2026-12-24T16:00:00Z', '2026-12-24T16:00:00Z'],
  ])('%s falls in the China day that starts at %s', (time, start) => {
    expect(chinaDayStart(Date.parse(time) / 1000)).toBe(Date.parse(start) / 1000);
  });

  it.each<[unknown, string | null]>([
    ['2026-12-24', '2026-12-23T16:00:00Z'],
    ['2024-02-29', '2024-02-28T16:00:00Z'],
    ['2026-02-29', null],
    ['2026-13-01', null],
    ['2026-00-10', null],
    ['1969-12-31', null],
    ['26-12-24', null],
    [20261224, null],
    [undefined, null],
  ])('reads %j as %s', (text, start) => {
    expect(parseChinaDate(text)).toBe(start === null ? null : Date.parse(start) / 1000);
  });
});

