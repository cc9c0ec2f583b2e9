import { type Kysely, Migrator, sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { findOrCreateUser } from '../src/account/auth.js';
import { createLocalPaymentAdapter } from '../src/adapters/payment-local.js';
import { setTimeSource } from '../src/clock.js';
import { releaseLease, takeLease } from '../src/db/leases.js';
import { migrate } from '../src/db/migrate.js';
import { migrations } from '../src/db/migrations/index.js';
import type { DB } from '../src/db/schema.js';
import { type PaymentAdapterChoice, loadSettings } from '../src/settings/settings.js';
import { reconciliationPass, statementProviders, statementsDue } from '../src/wallet/recharge-jobs.js';
import { FRESH_DATABASES } from './fresh-databases.js';

const T0 = Date.UTC(2027, 0, 3, 5, 0, 0);
const quiet = { warn: () => undefined };

describe.each(Object.values(FRESH_DATABASES))('recharge jobs on $name', (backend) => {
  let close: (() => Promise<void>) | undefined;
  afterEach(async () => {
    setTimeSource(null);
    await close?.();
    close = undefined;
  }, 30_000);

  async function opened(): Promise<Kysely<DB>> {
    const database = await backend.open();
    close = database.close;
    return database.db;
  }

  it.skipIf(!backend.available)('keeps recharges, notices and their outcomes through the upgrade, refusals moved apart', async () => {
    const db = await opened();
    const migrator = new Migrator({ db, provider: { getMigrations: async () => migrations } });
    expect((await migrator.migrateTo('0021_payout_keys')).error).toBeUndefined();
    const user = await findOrCreateUser(db, '13600000002');
    const recharge = { user_id: user.id, provider: 'alipay' as const, amount: 1000, platform: 'ios', oaid: '', created_at: 1 };
    await db.insertInto('recharges').values({ ...recharge, out_trade_no: 'QM-A' }).execute();
    await db.insertInto('recharges').values({ ...recharge, out_trade_no: 'QM-B', status: 'paid', paid_at: 2, provider_trade_no: 'T-B' }).execute();
    const notice = { received_at: 5, provider: 'alipay' as const, source: '203.0.113.9', body_sha256: 'x' };
    await sql`insert into payment_notices (received_at, provider, source, out_trade_no, outcome, body_sha256) values
      (5, 'alipay', '203.0.113.9', 'QM-B', 'credited', 'x'), (6, 'alipay', '203.0.113.9', 'QM-A', 'badSignature', 'y')`.execute(db);
    await migrate(db);
    expect(await db.selectFrom('recharges').select(['out_trade_no', 'status', 'paid_at', 'provider_trade_no', 'closed_at']).orderBy('id').execute()).toEqual([
      { out_trade_no: 'QM-A', status: 'pending', paid_at: null, provider_trade_no: null, closed_at: null },
      { out_trade_no: 'QM-B', status: 'paid', paid_at: 2, provider_trade_no: 'T-B', closed_at: null },
    ]);
    expect((await db.selectFrom('payment_notices').select(['out_trade_no', 'outcome']).execute())).toEqual([{ out_trade_no: 'QM-B', outcome: 'credited' }]);
    expect((await db.selectFrom('refused_notices').select(['out_trade_no', 'outcome', 'source']).execute())).toEqual([{ out_trade_no: 'QM-A', outcome: 'badSignature', source: notice.source }]);
    // The new state is allowed, a made-up one still is not; new recharges get ids after the old ones.
    await db.updateTable('recharges').set({ status: 'closed' }).where('out_trade_no', '=', 'QM-A').execute();
    await expect(sql`update recharges set status = 'lost' where out_trade_no = 'QM-A'`.execute(db)).rejects.toThrow();
    const { id } = await db.insertInto('recharges').values({ ...recharge, out_trade_no: 'QM-C' }).returning('id').executeTakeFirstOrThrow();
    expect(id).toBe(3);
  }, 60_000);

  it.skipIf(!backend.available)('lets one holder run at a time, passing the lease on once it ran out or was handed back', async () => {
    const db = await opened();
    await migrate(db);
    setTimeSource(() => T0);
    expect(await takeLease(db, 'job', 'server-a', 300)).toBe(true);
    expect(await takeLease(db, 'job', 'server-b', 300)).toBe(false);
    // The holder renews its own lease.
    expect(await takeLease(db, 'job', 'server-a', 300)).toBe(true);
    setTimeSource(() => T0 + 299_000);
    expect(await takeLease(db, 'job', 'server-b', 300)).toBe(false);
    setTimeSource(() => T0 + 300_000);
    expect(await takeLease(db, 'job', 'server-b', 300)).toBe(true);
    await releaseLease(db, 'job', 'server-a');
    expect(await takeLease(db, 'job', 'server-a', 300)).toBe(false);
    await releaseLease(db, 'job', 'server-b');
    expect(await takeLease(db, 'job', 'server-a', 300)).toBe(true);
  }, 60_000);

  it.skipIf(!backend.available)('runs a pass on one of two servers at once, and closes each recharge once', async () => {
    const db = await opened();
    await migrate(db);
    const settings = loadSettings({ RECONCILE_INTERVAL_SECONDS: '60', STATEMENT_HOUR: 'off' }).wallet;
    const user = await findOrCreateUser(db, '13600000003');
    for (let n = 1; n <= 5; n += 1) {
      await db.insertInto('recharges').values({ user_id: user.id, out_trade_no: `QM-OLD-${n}`, provider: 'alipay', amount: 100, platform: '', oaid: '', created_at: T0 / 1000 - 3 * 3600 }).execute();
    }
    setTimeSource(() => T0);
    const payment = createLocalPaymentAdapter('key');
    const runs = await Promise.all(['server-a', 'server-b'].map((holder) => reconciliationPass(db, payment, settings, quiet, holder)));
    expect(runs.map((run) => run.ran).sort()).toEqual([false, true]);
    expect((await db.selectFrom('recharges').select('status').execute()).map((row) => row.status)).toEqual(Array(5).fill('closed'));
    // Handed back at the end: the next pass may run on either.
    expect((await reconciliationPass(db, payment, settings, quiet, 'server-b')).ran).toBe(true);
  }, 60_000);
});

describe('when statements are due', () => {
  it.each<[string, string, number, boolean]>([
    ['9:59:59 China time', '10', Date.UTC(2027, 0, 3, 1, 59, 59), false],
    ['10:00:00 China time', '10', Date.UTC(2027, 0, 3, 2, 0, 0), true],
    ['23:59 China time', '10', Date.UTC(2027, 0, 3, 15, 59, 0), true],
    ['0:00 China time, the hour set to 0', '0', Date.UTC(2027, 0, 2, 16, 0, 0), true],
    ['noon, statements off', 'off', Date.UTC(2027, 0, 3, 4, 0, 0), false],
  ])('at %s (STATEMENT_HOUR=%s)', (_case, hour, at, due) => {
    expect(statementsDue(loadSettings({ STATEMENT_HOUR: hour }).wallet, at / 1000)).toBe(due);
  });
});

describe('whose statements are compared', () => {
  it.each<[PaymentAdapterChoice[], string[]]>([
    [['local'], []],
    [['alipay'], ['alipay']],
    [['wechat'], ['wechat']],
    [['alipay', 'wechat'], ['alipay', 'wechat']],
  ])('PAYMENT_ADAPTER=%j compares %j', (paymentAdapters, providers) => {
    expect(statementProviders({ ...loadSettings({}).wallet, paymentAdapters })).toEqual(providers);
  });
});
