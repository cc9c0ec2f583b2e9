import { rm } from 'node:fs/promises';
import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { answerChallenge, createChallenge } from '../src/account/slider-captcha.js';
import { buildServer } from '../src/app.js';
import { findOrCreateUser, issueToken } from '../src/auth.js';
import { setTimeSource } from '../src/clock.js';
import { createDb } from '../src/db/connect.js';
import { migrate } from '../src/db/migrate.js';
import type { DB } from '../src/db/schema.js';
import { settleOpenDraws } from '../src/lottery/settlement.js';
import { type Settings, loadSettings } from '../src/settings.js';
import { makeTempDir } from './helpers.js';
import { type ThrowawayPostgres, postgresAvailable, startThrowawayPostgres } from './pg-server.js';

if (!postgresAvailable) console.log('PostgreSQL sign-in and lottery tests skipped: initdb and pg_ctl are not on PATH');

/** Races that SQLite serialises run truly side by side here, each request on its own connection. */
describe.skipIf(!postgresAvailable)('sign-in challenge and lottery on PostgreSQL', () => {
  let postgres: ThrowawayPostgres | undefined;
  let db: Kysely<DB>;
  let app: FastifyInstance;
  let settings: Settings;
  let dataDir: string;

  beforeAll(async () => {
    postgres = await startThrowawayPostgres();
    dataDir = await makeTempDir();
    settings = loadSettings({ DATABASE_URL: postgres.url, DATA_DIR: dataDir, LOTTERY_SETTLE_INTERVAL_SECONDS: '60' });
    db = createDb(postgres.url);
    await migrate(db);
    app = buildServer({ db, settings });
    await app.ready();
  }, 60_000);

  afterAll(async () => {
    setTimeSource(null);
    await app?.close();
    await db?.destroy();
    await postgres?.stop();
    if (dataDir) await rm(dataDir, { recursive: true, force: true });
  }, 30_000);

  async function account(phone: string, funds: { balance?: number; silver?: number }) {
    const user = await findOrCreateUser(db, phone);
    await db.updateTable('users').set(funds).where('id', '=', user.id).execute();
    const token = await issueToken(db, user.id);
    const call = (method: 'GET' | 'POST', url: string, payload?: object) =>
      app.inject({ method, url, headers: { 'quillmoor-token': token }, payload }).then((response) => response.json());
    return { user, call };
  }

  it('opens one challenge and charges one entry fee when joins race', async () => {
    const { user, call } = await account('13600000001', { balance: 100_000 });
    const answers = await Promise.all(Array.from({ length: 8 }, () => call('GET', '/app/bonus/build_order')));
    expect(new Set(answers.map((answer) => answer.data.id)).size).toBe(1);
    const { balance } = await db.selectFrom('users').select('balance').where('id', '=', user.id).executeTakeFirstOrThrow();
    expect(balance).toBe(95_000);
  });

  it('counts a sign-in once when several calls for it race', async () => {
    setTimeSource(() => Date.parse('2024-05-01T06:00:00+08:00'));
    const { call } = await account('13600000002', { balance: 10_000 });
    const order = (await call('GET', '/app/bonus/build_order')).data;
    setTimeSource(() => Date.parse('2024-05-01T07:03:00+08:00'));
    const tickets = [];
    for (let index = 0; index < 4; index += 1) {
      const challenge = await createChallenge(db);
      const { target } = await db.selectFrom('captcha_challenges').select('target').where('id', '=', challenge.id).executeTakeFirstOrThrow();
      const outcome = await answerChallenge(db, settings, challenge.id, target);
      if (!outcome.passed) throw new Error('slider refused');
      tickets.push({ Ticket: outcome.ticket, Randstr: outcome.randstr });
    }
    const codes = await Promise.all(tickets.map((ticket) => call('POST', '/app/bonus/sign', { id: order.id, ...ticket })));
    expect(codes.map((answer) => answer.data).sort()).toEqual([2, 3, 3, 3]);
    const { signs_done } = await db.selectFrom('bonus_orders').select('signs_done').where('id', '=', order.id).executeTakeFirstOrThrow();
    expect(signs_done).toBe(1);
    setTimeSource(null);
  });

  it('never overspends racing draws and pays each draw once when settlers race', async () => {
    const { user, call } = await account('13600000003', { silver: 55_000, balance: 25_000 });
    const answers = await Promise.all(Array.from({ length: 12 }, () => call('POST', '/app/lottery/build_point', { type: 2 })));
    expect(answers.filter((answer) => answer.data > 0)).toHaveLength(7);
    const paidNothing = await db.selectFrom('users').select(['silver', 'balance']).where('id', '=', user.id).executeTakeFirstOrThrow();
    expect(paidNothing).toEqual({ silver: 5_000, balance: 5_000 });

    const settled = await Promise.all([settleOpenDraws(db), settleOpenDraws(db), settleOpenDraws(db), settleOpenDraws(db)]);
    expect(settled.reduce((sum, count) => sum + count, 0)).toBe(7);
    const payouts = await db.selectFrom('ledger').select('amount').where('user_id', '=', user.id).where('mark', '=', '银币抽取奖励').execute();
    const draws = await db.selectFrom('lottery_draws').select('points').where('user_id', '=', user.id).execute();
    expect(payouts).toHaveLength(7);
    const { silver } = await db.selectFrom('users').select('silver').where('id', '=', user.id).executeTakeFirstOrThrow();
    expect(silver).toBe(5_000 + draws.reduce((sum, draw) => sum + draw.points * 100, 0));
  });
});
