import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findOrCreateUser, issueToken } from '../src/account/auth.js';
import { nowSeconds } from '../src/clock.js';
import { migrate } from '../src/db/migrate.js';
import { seedDemo } from '../src/seeds/index.js';
import { type TestServer, createPostgresTestServer } from './helpers.js';
import { raceDebits } from './money-race.js';
import { postgresAvailable } from './pg-server.js';

if (!postgresAvailable) console.log('PostgreSQL tests skipped: initdb and pg_ctl are not on PATH');

describe.skipIf(!postgresAvailable)('on PostgreSQL', () => {
  let server: TestServer;

  beforeAll(async () => {
    server = await createPostgresTestServer();
  }, 60_000);

  afterAll(async () => {
    await server?.close();
  }, 30_000);

  it('migrates again without changes', async () => {
    await expect(migrate(server.db)).resolves.toBeUndefined();
  });

  it('never overdraws under 50 concurrent debits, and the ledger adds up to the balance', async () => {
    const outcome = await raceDebits(server.db, '13500000000');
    expect(outcome).toEqual({ succeeded: 33, refused: 17, otherErrors: [], balance: 100, ledgerTotal: 100 });
  });

  it('returns bigint columns, counts and sums as numbers, like SQLite', async () => {
    await seedDemo(server.db);
    const user = await server.db.selectFrom('users').selectAll().where('phone', '=', '13800000000').executeTakeFirstOrThrow();
    expect(user).toMatchObject({ balance: 30_000, gold: 2_000, silver: 5_000, vip_expires: 0 });
    const totals = await server.db
      .selectFrom('ledger')
      .select((eb) => [eb.fn.countAll<number>().as('rows'), eb.fn.sum<number>('amount').as('total')])
      .where('user_id', '=', user.id)
      .executeTakeFirstOrThrow();
    expect(totals).toEqual({ rows: 3, total: 37_000 });
  });

  it('prepares each statement once per connection and runs it again by name', async () => {
    const prepared = await server.db.connection().execute(async (connection) => {
      for (const n of [1, 2, 3]) expect((await sql<{ n: number }>`select ${n}::int as n`.execute(connection)).rows).toEqual([{ n }]);
      const { rows } = await sql<{ statement: string }>`select statement from pg_prepared_statements`.execute(connection);
      return rows.map((row) => row.statement);
    });
    expect(prepared.filter((statement) => statement === 'select $1::int as n')).toHaveLength(1);
  });

  it('refuses a negative balance even for a direct update', async () => {
    const user = await findOrCreateUser(server.db, '13500000001');
    await expect(server.db.updateTable('users').set({ balance: -1 }).where('id', '=', user.id).execute()).rejects.toThrow();
  });

  it('serves the profile and the expiry text through the HTTP routes', async () => {
    const user = await findOrCreateUser(server.db, '13500000002');
    const token = await issueToken(server.db, user.id);
    const live = await server.app.inject({ url: '/app/mine/mine_userinfo', headers: { 'quillmoor-token': token } });
    expect(live.json().data).toMatchObject({ uid: user.id, yue_num: '0.00', vip_expires: 0 });

    await server.db.updateTable('login_tokens').set({ expires_at: nowSeconds() - 1 }).where('user_id', '=', user.id).execute();
    const expired = await server.app.inject({ url: '/app/mine/mine_userinfo', headers: { 'quillmoor-token': token } });
    expect(expired.statusCode).toBe(401);
    expect(expired.body).toBe('用户登录信息过期,请重新登录');
  });
});
