import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { answerChallenge, createChallenge } from '../src/account/slider-captcha.js';
import { findOrCreateUser, issueToken } from '../src/account/auth.js';
import { setTimeSource } from '../src/clock.js';
import { settleDraw, settleOpenDraws } from '../src/lottery/settlement.js';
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

  it.each([
    ['silver coins when they cover the price', '13600000011', { silver: 10_000, balance: 50_000 }, false, { silver: 0, balance: 50_000 }, 'silver'],
    ['the balance when silver coins fall short', '13600000012', { silver: 9_999, balance: 10_000 }, false, { silver: 9_999, balance: 0 }, 'balance'],
    ['nothing when neither covers the price', '13600000013', { silver: 9_999, balance: 9_999 }, false, { silver: 9_999, balance: 9_999 }, null],
    ['nothing from an administrator', '13600000014', { silver: 100_000, balance: 100_000 }, true, { silver: 100_000, balance: 100_000 }, null],
  ])('pays a draw from %s, with its ledger row', async (_case, phone, funds, administrator, after, paidWith) => {
    const { user, call } = await account(phone, funds);
    if (administrator) await server.db.insertInto('lottery_administrators').values({ user_id: user.id, created_at: 0 }).execute();
    const answer = (await call('POST', '/app/lottery/build_point', { type: 2 })).data;
    expect(answer).toEqual(paidWith ? expect.any(Number) : administrator ? -1 : 0);
    expect(await server.db.selectFrom('users').select(['silver', 'balance']).where('id', '=', user.id).executeTakeFirstOrThrow()).toEqual(after);
    const ledger = await server.db.selectFrom('ledger').select(['currency', 'direction', 'amount', 'mark']).where('user_id', '=', user.id).execute();
    const draws = await server.db.selectFrom('lottery_draws').select(['id', 'paid_with', 'price', 'status']).where('user_id', '=', user.id).execute();
    if (paidWith === null) {
      expect([ledger, draws]).toEqual([[], []]);
    } else {
      expect(ledger).toEqual([{ currency: paidWith, direction: 'out', amount: 10_000, mark: '银币抽取' }]);
      expect(draws).toEqual([{ id: answer, paid_with: paidWith, price: 100, status: 0 }]);
      // settled here, so that no open draw is left for the other tests' settlers
      expect(await settleDraw(server.db, answer)).toBe(true);
    }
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
