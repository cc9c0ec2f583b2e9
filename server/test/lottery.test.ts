import { join } from 'node:path';
import { rm } from 'node:fs/promises';
import type { Kysely } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { type AdminContext, runAdmin } from '../src/admin/commands.js';
import { buildServer } from '../src/app.js';
import { findOrCreateUser, issueToken } from '../src/account/auth.js';
import { createDb } from '../src/db/connect.js';
import { migrate } from '../src/db/migrate.js';
import type { DB } from '../src/db/schema.js';
import { SETTLE_BATCH, securePoints, settleDraw, settleOpenDraws } from '../src/lottery/settlement.js';
import { type Env, loadSettings } from '../src/settings/settings.js';
import { type TestServer, createTestServer, makeTempDir } from './helpers.js';

const TIERS = '10:1-50,100:1-500,1000:1-5000';
/** Keeps the job's own timer out of the way; tests settle by hand unless they test the job. */
const QUIET = { LOTTERY_TIERS: TIERS, LOTTERY_SETTLE_INTERVAL_SECONDS: '60' };

let server: TestServer | undefined;

afterEach(async () => {
  await server?.close();
  server = undefined;
});

async function player(funds: { silver?: number; balance?: number } = {}, env: Env = QUIET) {
  server = await createTestServer(env);
  await server.app.ready();
  const { user, token } = await server.signIn();
  await server.db.updateTable('users').set({ silver: funds.silver ?? 0, balance: funds.balance ?? 0 }).where('id', '=', user.id).execute();
  const call = async (method: 'GET' | 'POST', url: string, payload?: object) => {
    const response = await server!.app.inject({ method, url, headers: { 'quillmoor-token': token }, payload });
    return { status: response.statusCode, body: response.json() };
  };
  const wallet = () =>
    server!.db.selectFrom('users').select(['silver', 'balance']).where('id', '=', user.id).executeTakeFirstOrThrow();
  return { server, user, token, call, wallet };
}

const payouts = (db: Kysely<DB>) =>
  db.selectFrom('ledger').select(['user_id', 'amount']).where('mark', '=', '银币抽取奖励').orderBy('id').execute();

describe('tiers and draws', () => {
  it('lists the tier prices in the configured order', async () => {
    const { call } = await player();
    expect((await call('GET', '/app/lottery/get_point')).body.data).toEqual([10, 100, 1000]);
  });

  it.each([
    ['silver coins when they cover the price', { silver: 10_000, balance: 50_000 }, { silver: 0, balance: 50_000 }, 'silver'],
    ['the balance when silver coins fall short', { silver: 9_999, balance: 10_000 }, { silver: 9_999, balance: 0 }, 'balance'],
  ])('pays a draw from %s', async (_case, funds, after, paidWith) => {
    const { call, wallet, server } = await player(funds);
    const { body } = await call('POST', '/app/lottery/build_point', { type: '1' });
    expect(body.data).toBeGreaterThan(0);
    expect(await wallet()).toEqual(after);
    const draw = await server.db.selectFrom('lottery_draws').selectAll().where('id', '=', body.data).executeTakeFirstOrThrow();
    expect(draw).toMatchObject({ tier: 1, price: 100, paid_with: paidWith, status: 0, points: 0, min_points: 1, max_points: 500 });
  });

  it.each([
    ['neither silver coins nor the balance cover the price', { silver: 9_999, balance: 9_999 }, false, 0],
    ['the account is an administrator', { silver: 100_000, balance: 100_000 }, true, -1],
  ])('answers a refusal and charges nothing when %s', async (_case, funds, administrator, answer) => {
    const { call, wallet, server, user } = await player(funds);
    if (administrator) await server.db.insertInto('lottery_administrators').values({ user_id: user.id, created_at: 0 }).execute();
    expect((await call('POST', '/app/lottery/build_point', { type: 1 })).body.data).toBe(answer);
    expect(await wallet()).toEqual(funds);
    expect(await server.db.selectFrom('lottery_draws').selectAll().execute()).toEqual([]);
  });

  it.each([[{ type: 3 }], [{ type: '-1' }], [{ type: 'first' }], [{ type: 1.5 }], [{}]])(
    'refuses the body %j with a 400 envelope',
    async (payload) => {
      const { call, wallet } = await player({ silver: 100_000 });
      const answer = await call('POST', '/app/lottery/build_point', payload);
      expect(answer.status).toBe(400);
      expect(answer.body).toMatchObject({ code: 400, data: null });
      expect((await wallet()).silver).toBe(100_000);
    },
  );

  it('never lets racing draws overspend: each is paid by silver, by the balance, or refused', async () => {
    const { call, wallet, server } = await player({ silver: 25_000, balance: 15_000 });
    const answers = await Promise.all(Array.from({ length: 8 }, () => call('POST', '/app/lottery/build_point', { type: 1 })));
    const placed = answers.filter((answer) => answer.body.data > 0).length;
    expect(placed).toBe(3);
    expect(await wallet()).toEqual({ silver: 5_000, balance: 5_000 });
    expect(await server.db.selectFrom('lottery_draws').select('paid_with').orderBy('id').execute()).toHaveLength(3);
  });
});

describe('draw records', () => {
  it('pages the own draws newest first with the tier price, the winnings and the China time', async () => {
    const { call, server, user } = await player();
    const other = await findOrCreateUser(server.db, '13900000009');
    const rows = Array.from({ length: 23 }, (_, index) => ({
      user_id: user.id,
      tier: 0,
      price: 10 + index,
      paid_with: 'silver' as const,
      min_points: 1,
      max_points: 50,
      status: index < 20 ? 1 : 0,
      points: index < 20 ? 7 : 0,
      created_at: Date.parse('2024-05-01T23:30:00Z') / 1000 + index,
    }));
    await server.db.insertInto('lottery_draws').values(rows).execute();
    await server.db
      .insertInto('lottery_draws')
      .values({ ...rows[0], user_id: other.id, price: 999 })
      .execute();

    const first = (await call('GET', '/app/lottery/get_point_log?page=1')).body.data.log;
    const second = (await call('GET', '/app/lottery/get_point_log?page=2')).body.data.log;
    const beyond = (await call('GET', '/app/lottery/get_point_log?page=3')).body.data.log;

    expect(first).toHaveLength(20);
    expect(first[0]).toEqual({ id: expect.any(Number), num: 32, points: 0, create_time: '2024-05-02 07:30:22', status: 0 });
    expect(second.map((row: { num: number }) => row.num)).toEqual([12, 11, 10]);
    expect(second[2]).toMatchObject({ points: 7, status: 1 });
    expect(beyond).toEqual([]);
  });

  it.each(['0', 'x', '-2', '1.5'])('refuses page "%s"', async (page) => {
    const { call } = await player();
    expect((await call('GET', `/app/lottery/get_point_log?page=${page}`)).status).toBe(400);
  });
});

describe('a draw that fails in the store', () => {
  it('answers the failure, not short funds, and takes nothing', async () => {
    const { call, server, wallet } = await player({ silver: 100_000, balance: 100_000 });
    const before = await wallet();
    await server.db.schema.dropTable('ledger').execute();
    const response = await call('POST', '/app/lottery/build_point', { type: 1 });
    expect(response.status).toBe(500);
    expect(await wallet()).toEqual(before);
    expect(await server.db.selectFrom('lottery_draws').selectAll().execute()).toEqual([]);
  });
});

describe('settlement', () => {
  async function placeDraws(count: number, type = 1) {
    const context = await player({ silver: 100_000_000 });
    for (let index = 0; index < count; index += 1) await context.call('POST', '/app/lottery/build_point', { type });
    return context;
  }

  it("pays each open draw once, within its tier's range, with a ledger row", async () => {
    const { server, wallet } = await placeDraws(200);
    const before = (await wallet()).silver;

    expect(await settleOpenDraws(server.db)).toBe(200);
    expect(await settleOpenDraws(server.db)).toBe(0);

    const draws = await server.db.selectFrom('lottery_draws').select(['status', 'points']).execute();
    expect(draws.every((draw) => draw.status === 1 && draw.points >= 1 && draw.points <= 500)).toBe(true);
    const total = draws.reduce((sum, draw) => sum + draw.points, 0);
    expect((await wallet()).silver - before).toBe(total * 100);
    expect(await payouts(server.db)).toHaveLength(200);
    // Uniform over 1..500: the range is really used, not one fixed payout.
    expect(new Set(draws.map((draw) => draw.points)).size).toBeGreaterThan(50);
  });

  it('pays once when several settlers reach the same draws at the same time', async () => {
    const { server } = await placeDraws(30);
    const paid = await Promise.all([settleOpenDraws(server.db), settleOpenDraws(server.db), settleOpenDraws(server.db)]);
    expect(paid.reduce((sum, count) => sum + count, 0)).toBe(30);
    expect(await payouts(server.db)).toHaveLength(30);
  });

  it('leaves a draw open and unpaid when its settlement fails half-way, and pays it on the next pass', async () => {
    const { server, wallet } = await placeDraws(1);
    const [{ id }] = await server.db.selectFrom('lottery_draws').select('id').execute();
    const before = (await wallet()).silver;

    await expect(settleDraw(server.db, id, () => 9_999)).rejects.toThrow(RangeError);
    expect(await server.db.selectFrom('lottery_draws').select(['status', 'points']).executeTakeFirstOrThrow()).toEqual({ status: 0, points: 0 });
    expect((await wallet()).silver).toBe(before);

    expect(await settleOpenDraws(server.db, () => 321)).toBe(1);
    expect((await wallet()).silver).toBe(before + 32_100);
  });

  it.each([
    ['below the range', 0, false],
    ['a fraction', 1.5, false],
    ['past the range', 501, false],
    ['the lowest of the range', 1, true],
    ['the highest of the range', 500, true],
  ])('pays a payout %s only when it lies within the tier', async (_case, points, pays) => {
    const { server, wallet } = await placeDraws(1);
    const [{ id }] = await server.db.selectFrom('lottery_draws').select('id').execute();
    const before = (await wallet()).silver;
    const settled = settleDraw(server.db, id, () => points);
    if (pays) await expect(settled).resolves.toBe(true);
    else await expect(settled).rejects.toThrow(new RangeError(`payout ${points} outside 1-500`));
    expect((await wallet()).silver).toBe(pays ? before + points * 100 : before);
  });

  it('picks secure payouts from the whole range, both ends included', () => {
    expect(securePoints(5, 5)).toBe(5);
    const picked = new Set(Array.from({ length: 200 }, () => securePoints(1, 2)));
    expect([...picked].sort()).toEqual([1, 2]);
  });

  it('pays every other draw of a pass when one draw in a batch cannot be paid, and reports that one', async () => {
    const { server } = await placeDraws(2 * SETTLE_BATCH + 20);
    const ids = (await server.db.selectFrom('lottery_draws').select('id').orderBy('id').execute()).map((draw) => draw.id);
    const broken = ids[SETTLE_BATCH + 25];
    await server.db.updateTable('lottery_draws').set({ min_points: 7, max_points: 7 }).where('id', '=', broken).execute();
    const failsOnBroken = (min: number, max: number) => (min === 7 ? Number.NaN : max);

    const failed: number[] = [];
    expect(await settleOpenDraws(server.db, failsOnBroken, (drawId) => failed.push(drawId))).toBe(ids.length - 1);
    expect(failed).toEqual([broken]);
    const open = await server.db.selectFrom('lottery_draws').select('id').where('status', '=', 0).execute();
    expect(open).toEqual([{ id: broken }]);
    expect(await payouts(server.db)).toHaveLength(ids.length - 1);
  });

  it('is run by the server on its own timer', async () => {
    const { call, server } = await player({ silver: 100_000 }, { LOTTERY_TIERS: TIERS, LOTTERY_SETTLE_INTERVAL_SECONDS: '1' });
    const { body } = await call('POST', '/app/lottery/build_point', { type: 0 });
    await expect
      .poll(async () => (await server.db.selectFrom('lottery_draws').select('status').where('id', '=', body.data).executeTakeFirst())?.status, {
        timeout: 5_000,
      })
      .toBe(1);
  });

  it('pays draws left open by a stopped server after the restart, and never twice', async () => {
    const dataDir = await makeTempDir();
    const env = { ...QUIET, DATA_DIR: dataDir, DATABASE_URL: join(dataDir, 'lottery.db'), SEED_DEMO: '0' };
    const start = async () => {
      const settings = loadSettings(env);
      const db = createDb(settings.databaseUrl);
      await migrate(db);
      const app = buildServer({ db, settings });
      await app.ready();
      return { app, db, stop: async () => (await app.close(), await db.destroy()) };
    };
    try {
      const first = await start();
      const user = await findOrCreateUser(first.db, '13900000001');
      await first.db.updateTable('users').set({ silver: 1_000_000 }).where('id', '=', user.id).execute();
      const token = await issueToken(first.db, user.id);
      for (let index = 0; index < 5; index += 1) {
        await first.app.inject({ method: 'POST', url: '/app/lottery/build_point', headers: { 'quillmoor-token': token }, payload: { type: 0 } });
      }
      await first.stop();

      const second = await start();
      await expect.poll(async () => (await payouts(second.db)).length, { timeout: 5_000 }).toBe(5);
      await second.stop();

      const third = await start();
      expect(await settleOpenDraws(third.db)).toBe(0);
      const draws = await third.db.selectFrom('lottery_draws').select(['status', 'points']).execute();
      const { silver } = await third.db.selectFrom('users').select('silver').where('id', '=', user.id).executeTakeFirstOrThrow();
      expect(draws.every((draw) => draw.status === 1)).toBe(true);
      expect(silver).toBe(1_000_000 - 5 * 1_000 + draws.reduce((sum, draw) => sum + draw.points * 100, 0));
      expect(await payouts(third.db)).toHaveLength(5);
      await third.stop();
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});

describe('lottery admin commands', () => {
  it('marks and unmarks an administrator, and settles open draws on demand', async () => {
    const { server, call, user } = await player({ silver: 100_000 });
    const out: string[] = [];
    const ctx: AdminContext = { settings: server.settings, openDb: async () => server.db, out: (line) => out.push(line), err: () => {} };

    expect(await runAdmin(['lottery-admin', '13900000001', 'on'], ctx)).toBe(0);
    expect((await call('POST', '/app/lottery/build_point', { type: 0 })).body.data).toBe(-1);
    expect(await runAdmin(['lottery-admin', '13900000001', 'off'], ctx)).toBe(0);
    expect((await call('POST', '/app/lottery/build_point', { type: 0 })).body.data).toBeGreaterThan(0);
    expect(await runAdmin(['lottery-settle'], ctx)).toBe(0);
    expect(out.at(-1)).toBe('1 draws settled');
    expect(await server.db.selectFrom('lottery_draws').select('status').where('user_id', '=', user.id).execute()).toEqual([{ status: 1 }]);

    expect(await runAdmin(['lottery-admin', '13900000001', 'maybe'], ctx)).toBe(2);
    expect(await runAdmin(['lottery-admin', '13900000077', 'on'], ctx)).toBe(1);
  });
});
