import { rm } from 'node:fs/promises';
import type { Kysely } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../src/app.js';
import { findOrCreateUser, issueToken } from '../src/auth.js';
import { nowSeconds } from '../src/clock.js';
import { createDb } from '../src/db/connect.js';
import { migrate } from '../src/db/migrate.js';
import type { DB } from '../src/db/schema.js';
import { seedDemo } from '../src/seed.js';
import { loadSettings } from '../src/settings.js';
import { makeTempDir } from './helpers.js';
import { raceDebits } from './money-race.js';
import { type ThrowawayPostgres, postgresAvailable, startThrowawayPostgres } from './pg-server.js';

if (!postgresAvailable) console.log('PostgreSQL tests skipped: initdb and pg_ctl are not on PATH');

describe.skipIf(!postgresAvailable)('on PostgreSQL', () => {
  let postgres: ThrowawayPostgres | undefined;
  let db: Kysely<DB>;

  beforeAll(async () => {
    postgres = await startThrowawayPostgres();
    db = createDb(postgres.url);
    await migrate(db);
  }, 60_000);

  afterAll(async () => {
    await db?.destroy();
    await postgres?.stop();
  }, 30_000);

  it('migrates again without changes', async () => {
    await expect(migrate(db)).resolves.toBeUndefined();
  });

  it('never overdraws under 50 concurrent debits, and the ledger adds up to the balance', async () => {
    const outcome = await raceDebits(db, '13500000000');
    expect(outcome).toEqual({ succeeded: 33, refused: 17, otherErrors: [], balance: 100, ledgerTotal: 100 });
  });

  it('returns bigint columns, counts and sums as numbers, like SQLite', async () => {
    await seedDemo(db);
    const user = await db.selectFrom('users').selectAll().where('phone', '=', '13800000000').executeTakeFirstOrThrow();
    expect(user).toMatchObject({ balance: 10_000, gold: 2_000, silver: 5_000, vip_expires: 0 });
    const totals = await db
      .selectFrom('ledger')
      .select((eb) => [eb.fn.countAll<number>().as('rows'), eb.fn.sum<number>('amount').as('total')])
      .where('user_id', '=', user.id)
      .executeTakeFirstOrThrow();
    expect(totals).toEqual({ rows: 3, total: 17_000 });
  });

  it('refuses a negative balance even for a direct update', async () => {
    const user = await findOrCreateUser(db, '13500000001');
    await expect(db.updateTable('users').set({ balance: -1 }).where('id', '=', user.id).execute()).rejects.toThrow();
  });

  it('serves the profile and the expiry text through the HTTP routes', async () => {
    const dataDir = await makeTempDir();
    const app = buildServer({ db, settings: loadSettings({ DATABASE_URL: postgres?.url, DATA_DIR: dataDir }) });
    try {
      const user = await findOrCreateUser(db, '13500000002');
      const token = await issueToken(db, user.id);
      const live = await app.inject({ url: '/app/mine/mine_userinfo', headers: { 'quillmoor-token': token } });
      expect(live.json().data).toMatchObject({ uid: user.id, yue_num: '0.00', vip_expires: 0 });

      await db.updateTable('login_tokens').set({ expires_at: nowSeconds() - 1 }).where('user_id', '=', user.id).execute();
      const expired = await app.inject({ url: '/app/mine/mine_userinfo', headers: { 'quillmoor-token': token } });
      expect(expired.statusCode).toBe(401);
      expect(expired.body).toBe('用户登录信息过期,请重新登录');
    } finally {
      await app.close();
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});
