import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEMO_PHONE, seedDemo } from '../src/seed.js';
import { type TestServer, createTestServer } from './helpers.js';

describe('seedDemo', () => {
  let server: TestServer;
  beforeEach(async () => {
    server = await createTestServer();
  });
  afterEach(async () => server.close());

  it('funds the demo account once, however often it runs', async () => {
    await seedDemo(server.db);
    await seedDemo(server.db);
    const user = await server.db.selectFrom('users').selectAll().where('phone', '=', DEMO_PHONE).executeTakeFirstOrThrow();
    expect(user).toMatchObject({ balance: 10_000, gold: 2_000, silver: 5_000 });
    const ledger = await server.db.selectFrom('ledger').select(['currency', 'direction', 'amount', 'mark']).orderBy('id').execute();
    expect(ledger).toEqual([
      { currency: 'balance', direction: 'in', amount: 10_000, mark: '演示账户初始资金' },
      { currency: 'gold', direction: 'in', amount: 2_000, mark: '演示账户初始资金' },
      { currency: 'silver', direction: 'in', amount: 5_000, mark: '演示账户初始资金' },
    ]);
  });

  it('leaves the demo money alone after it has been spent', async () => {
    await seedDemo(server.db);
    await server.db.updateTable('users').set({ balance: 0 }).where('phone', '=', DEMO_PHONE).execute();
    await seedDemo(server.db);
    const user = await server.db.selectFrom('users').select('balance').where('phone', '=', DEMO_PHONE).executeTakeFirstOrThrow();
    expect(user.balance).toBe(0);
  });
});
