import { Migrator } from 'kysely';
import { describe, expect, it } from 'vitest';
import { findOrCreateUser } from '../src/account/auth.js';
import { migrate } from '../src/db/migrate.js';
import { migrations } from '../src/db/migrations/index.js';
import { FRESH_DATABASES } from './fresh-databases.js';

describe.each(Object.values(FRESH_DATABASES))('transfer keys, upgraded on $name', (backend) => {
  it.skipIf(!backend.available)('keeps the bare-id key of every earlier withdrawal and hands pending ones to the settlement job', async () => {
    const { db, close } = await backend.open();
    try {
      const migrator = new Migrator({ db, provider: { getMigrations: async () => migrations } });
      expect((await migrator.migrateTo('0020_ledger_by_time')).error).toBeUndefined();
      const user = await findOrCreateUser(db, '13600000001');
      const row = { user_id: user.id, name: '张三', account: '13600000001', amount: 1_000, fee: 0, fee_rate: 0, payout: 1_000, fee_receiver_id: null, created_at: 1 };
      await db
        .insertInto('withdrawals')
        .values([
          { ...row, status: 'submitted', payout_attempts: 1, payout_reference: 'A1' },
          { ...row, status: 'pending', payout_attempts: 2 },
          { ...row, status: 'pending', payout_attempts: 0 },
        ] as never)
        .execute();
      const before = Math.floor(Date.now() / 1000);
      await migrate(db);
      const rows = await db.selectFrom('withdrawals').select(['id', 'out_biz_no', 'payout_sent_at', 'payout_next_at']).orderBy('id').execute();
      expect(rows.map((item) => [item.id, item.out_biz_no, item.payout_sent_at !== null, item.payout_next_at !== null])).toEqual([
        [1, '1', false, false],
        [2, '2', true, true],
        [3, '3', false, true],
      ]);
      // The processing window counts from the upgrade: when the earlier attempt went out is not known.
      expect(Number(rows[1].payout_sent_at)).toBeGreaterThanOrEqual(before);
      const deployments = await db.selectFrom('deployment').select('id').execute();
      expect(deployments).toHaveLength(1);
      expect(deployments[0].id).toMatch(/^[0-9a-f]{16}$/);
    } finally {
      await close();
    }
  }, 60_000);
});
