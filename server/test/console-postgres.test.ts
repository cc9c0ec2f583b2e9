import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { nowSeconds } from '../src/clock.js';
import { moveMoney } from '../src/money.js';
import { type ConsoleClient, consoleClient } from './console-helpers.js';
import { type TestServer, createPostgresTestServer } from './helpers.js';
import { postgresAvailable } from './pg-server.js';

describe.skipIf(!postgresAvailable)('operator console on PostgreSQL', () => {
  let server: TestServer;
  let admin: ConsoleClient;

  beforeAll(async () => {
    server = await createPostgresTestServer();
    admin = await consoleClient(server, 'admin');
  }, 60_000);

  afterAll(async () => {
    await server?.close();
  }, 30_000);

  it('adds up the daily figures in the database and keeps the audit log read-only', async () => {
    const { user } = await server.signIn();
    await admin.call('POST', `/admin/api/users/${user.id}/adjust`, { currency: 'balance', amount: '8', reason: '补偿' });
    const { dates, figures } = (await admin.call('GET', '/admin/api/overview')).json().data;
    expect(dates).toHaveLength(30);
    expect(figures.signups.at(-1)).toBe(1);
    await expect(server.db.updateTable('audit_log').set({ action: 'x' }).execute()).rejects.toThrow(/never changed/);
    await expect(server.db.deleteFrom('audit_log').execute()).rejects.toThrow(/never changed/);
  });

  it('rejects a withdrawal once, the coins back in the same transaction as the audit row', async () => {
    const { user } = await server.signIn('13900000077');
    await server.db.transaction().execute((trx) => moveMoney(trx, { userId: user.id, currency: 'gold', amount: 2000, mark: 'test' }));
    const row = await server.db
      .insertInto('withdrawals')
      .values({ user_id: user.id, name: '王五', account: user.phone, amount: 2000, fee: 0, fee_rate: 0, payout: 2000, fee_receiver_id: null, created_at: nowSeconds() })
      .returning('id')
      .executeTakeFirstOrThrow();
    const answers = await Promise.all([1, 2, 3].map(() => admin.call('POST', `/admin/api/withdrawals/${row.id}/reject`, { reason: '重复申请' })));
    expect(answers.map((answer) => answer.statusCode).sort()).toEqual([200, 400, 400]);
    const gold = await server.db.selectFrom('users').select('gold').where('id', '=', user.id).executeTakeFirstOrThrow();
    expect(gold.gold).toBe(4000);
  });

  it('searches post text literally, with the same escape as SQLite', async () => {
    const { user } = await server.signIn('13900000078');
    const ids: number[] = [];
    for (const content of ['满100减50%', '满100减50元']) {
      ids.push((await server.db.insertInto('articles').values({ uid: user.id, content, created_at: nowSeconds(), deleted_at: null }).returning('id').executeTakeFirstOrThrow()).id);
    }
    const rows = (await admin.call('GET', `/admin/api/posts?q=${encodeURIComponent('50%')}`)).json().data.rows;
    expect(rows.map((row: { id: number }) => row.id)).toEqual([ids[0]]);
  });
});
