import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findOrCreateUser, issueToken } from '../src/account/auth.js';
import { nowSeconds, setTimeSource } from '../src/clock.js';
import { moveMoney } from '../src/money.js';
import { FUNDS_SHORT } from '../src/lottery/draws.js';
import { settleBatchInOneStatement } from '../src/lottery/settlement-postgres.js';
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

  it('dates the rows of each paid statement at the time of its call, though the statement is compiled once', async () => {
    await seedDemo(server.db);
    const user = await findOrCreateUser(server.db, '13500000003');
    const token = await issueToken(server.db, user.id);
    await server.db.transaction().execute(async (trx) => {
      await moveMoney(trx, { userId: user.id, currency: 'balance', amount: 100_000, mark: '充值' });
      await moveMoney(trx, { userId: user.id, currency: 'silver', amount: 100_000, mark: '奖励' });
    });
    const box = await server.db.selectFrom('blind_boxes').select('id').where('on_sale', '=', 1).orderBy('id').executeTakeFirstOrThrow();
    const times = [1_800_000_000, 1_800_000_777];
    try {
      for (const time of times) {
        setTimeSource(() => time * 1000);
        const headers = { 'quillmoor-token': token };
        expect((await server.app.inject({ method: 'POST', url: '/app/blind_box/create_order', headers, payload: { id: box.id, nums: 1 } })).json().code).toBe(200);
        expect((await server.app.inject({ method: 'POST', url: '/app/lottery/build_point', headers, payload: { type: 0 } })).json().code).toBe(200);
      }
    } finally {
      setTimeSource(null);
    }
    const paid = await server.db
      .selectFrom('ledger')
      .select(['currency', 'created_at'])
      .where('user_id', '=', user.id)
      .where('direction', '=', 'out')
      .orderBy('id')
      .execute();
    expect(paid).toEqual(times.flatMap((time) => [{ currency: 'balance', created_at: time }, { currency: 'silver', created_at: time }]));
    const prizes = await server.db.selectFrom('blind_box_prizes').select('created_at').where('user_id', '=', user.id).orderBy('id').execute();
    const draws = await server.db.selectFrom('lottery_draws').select('created_at').where('user_id', '=', user.id).orderBy('id').execute();
    expect([prizes, draws]).toEqual([times.map((created_at) => ({ created_at })), times.map((created_at) => ({ created_at }))]);
  });

  it('refuses a draw nobody can pay for, and pays a settled batch its points once', async () => {
    const user = await findOrCreateUser(server.db, '13500000004');
    const token = await issueToken(server.db, user.id);
    const headers = { 'quillmoor-token': token };
    const refused = (await server.app.inject({ method: 'POST', url: '/app/lottery/build_point', headers, payload: { type: 0 } })).json();
    expect(refused).toMatchObject({ code: 200, data: FUNDS_SHORT });
    expect(await server.db.selectFrom('lottery_draws').selectAll().where('user_id', '=', user.id).execute()).toEqual([]);

    const draw = await server.db
      .insertInto('lottery_draws')
      .values({ user_id: user.id, tier: 0, price: 1, paid_with: 'silver', min_points: 1, max_points: 10, created_at: nowSeconds() })
      .returning('id')
      .executeTakeFirstOrThrow();
    const batch = [{ id: draw.id, points: 7 }];
    expect(await settleBatchInOneStatement(server.db, batch, '银币抽取奖励')).toBe(1);
    expect(await settleBatchInOneStatement(server.db, batch, '银币抽取奖励')).toBe(0);
    const silver = await server.db.selectFrom('users').select('silver').where('id', '=', user.id).executeTakeFirstOrThrow();
    expect(silver).toEqual({ silver: 700 });
    const ledger = await server.db.selectFrom('ledger').select(['currency', 'direction', 'amount', 'mark']).where('user_id', '=', user.id).execute();
    expect(ledger).toEqual([{ currency: 'silver', direction: 'in', amount: 700, mark: '银币抽取奖励' }]);
  });
});
