import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { answerChallenge, createChallenge } from '../src/account/slider-captcha.js';
import { findOrCreateUser, issueToken } from '../src/auth.js';
import { setTimeSource } from '../src/clock.js';
import { settleOpenDraws } from '../src/lottery/settlement.js';
import { type TestServer, createPostgresTestServer } from './helpers.js';
import { postgresAvailable } from './pg-server.js';

if (!postgresAvailable) console.log('PostgreSQL sign-in and lottery tests skipped: initdb and pg_ctl are not on PATH');

/** Races that SQLite serialises run truly side by side here, each request on its own connection. */
describe.skipIf(!postgresAvailable)('sign-in challenge and lottery on PostgreSQL', () => {
  let server: TestServer;

  beforeAll(async () => {
    server = await createPostgresTestServer({ LOTTERY_SETTLE_INTERVAL_SECONDS: '60' });
    await server.app.ready();
  }, 60_000);

  afterAll(async () => {
    setTimeSource(null);
    await server?.close();
  }, 30_000);

  async function account(phone: string, funds: { balance?: number; silver?: number }) {
    const user = await findOrCreateUser(server.db, phone);
    await server.db.updateTable('users').set(funds).where('id', '=', user.id).execute();
    const token = await issueToken(server.db, user.id);
    const call = (method: 'GET' | 'POST', url: string, payload?: object) =>
      server.app.inject({ method, url, headers: { 'quillmoor-token': token }, payload }).then((response) => response.json());
    return { user, call };
  }

  it('opens one challenge and charges one entry fee when joins race', async () => {
    const { user, call } = await account('13600000001', { balance: 100_000 });
    const answers = await Promise.all(Array.from({ length: 8 }, () => call('GET', '/app/bonus/build_order')));
    expect(new Set(answers.map((answer) => answer.data.id)).size).toBe(1);
    const { balance } = await server.db.selectFrom('users').select('balance').where('id', '=', user.id).executeTakeFirstOrThrow();
    expect(balance).toBe(95_000);
  });

  it('counts a sign-in once when several calls for it race', async () => {
    setTimeSource(() => Date.parse('2024-05-01T06:00:00+08:00'));
    const { call } = await account('13600000002', { balance: 10_000 });
    const order = (await call('GET', '/app/bonus/build_order')).data;
    setTimeSource(() => Date.parse('2024-05-01T07:03:00+08:00'));
    const tickets = [];
    for (let index = 0; index < 4; index += 1) {
      const challenge = await createChallenge(server.db);
      const { target } = await server.db.selectFrom('captcha_challenges').select('target').where('id', '=', challenge.id).executeTakeFirstOrThrow();
      const outcome = await answerChallenge(server.db, server.settings, challenge.id, target);
      if (!outcome.passed) throw new Error('slider refused');
      tickets.push({ Ticket: outcome.ticket, Randstr: outcome.randstr });
    }
    const codes = await Promise.all(tickets.map((ticket) => call('POST', '/app/bonus/sign', { id: order.id, ...ticket })));
    expect(codes.map((answer) => answer.data).sort()).toEqual([2, 3, 3, 3]);
    const { signs_done } = await server.db.selectFrom('bonus_orders').select('signs_done').where('id', '=', order.id).executeTakeFirstOrThrow();
    expect(signs_done).toBe(1);
    setTimeSource(null);
  });

  it('never overspends racing draws and pays each draw once when settlers race', async () => {
    const { user, call } = await account('13600000003', { silver: 55_000, balance: 25_000 });
    const answers = await Promise.all(Array.from({ length: 12 }, () => call('POST', '/app/lottery/build_point', { type: 2 })));
    expect(answers.filter((answer) => answer.data > 0)).toHaveLength(7);
    const paidNothing = await server.db.selectFrom('users').select(['silver', 'balance']).where('id', '=', user.id).executeTakeFirstOrThrow();
    expect(paidNothing).toEqual({ silver: 5_000, balance: 5_000 });

    const settled = await Promise.all([settleOpenDraws(server.db), settleOpenDraws(server.db), settleOpenDraws(server.db), settleOpenDraws(server.db)]);
    expect(settled.reduce((sum, count) => sum + count, 0)).toBe(7);
    const payouts = await server.db.selectFrom('ledger').select('amount').where('user_id', '=', user.id).where('mark', '=', '银币抽取奖励').execute();
    const draws = await server.db.selectFrom('lottery_draws').select('points').where('user_id', '=', user.id).execute();
    expect(payouts).toHaveLength(7);
    const { silver } = await server.db.selectFrom('users').select('silver').where('id', '=', user.id).executeTakeFirstOrThrow();
    expect(silver).toBe(5_000 + draws.reduce((sum, draw) => sum + draw.points * 100, 0));
  });
});
