import { type Kysely, Migrator, sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { findOrCreateUser } from '../src/account/auth.js';
import { migrate } from '../src/db/migrate.js';
import { migrations } from '../src/db/migrations/index.js';
import type { DB } from '../src/db/schema.js';
import { FRESH_DATABASES } from './fresh-databases.js';

const TIME_INDEXES = ['ledger_user_currency_direction_time', 'ledger_user_currency_time'];
/** Every ledger index after the whole upgrade: the time ones and the overview's, built by a later migration. */
const UPGRADED_INDEXES = ['ledger_created', ...TIME_INDEXES];
const PREBUILT = 'create index ledger_user_currency_time on ledger (user_id, currency, created_at, id)';

const backends = [
  {
    ...FRESH_DATABASES.sqlite,
    indexesOfLedger: async (db: Kysely<DB>) =>
      (await sql<{ name: string }>`select name from sqlite_master where type = 'index' and tbl_name = 'ledger' and name not like 'sqlite_%' order by name`.execute(db)).rows.map(
        (row) => row.name,
      ),
    prebuild: PREBUILT,
  },
  {
    ...FRESH_DATABASES.postgres,
    // valid indexes only: the planner never reads an invalid one
    indexesOfLedger: async (db: Kysely<DB>) =>
      (
        await sql<{ name: string }>`
          select pg_class.relname as name from pg_index
          join pg_class on pg_class.oid = pg_index.indexrelid
          where pg_index.indrelid = 'ledger'::regclass and not pg_index.indisprimary and pg_index.indisvalid
          order by name
        `.execute(db)
      ).rows.map((row) => row.name),
    prebuild: PREBUILT.replace('create index', 'create index concurrently'),
  },
];

/** A database one step before the time indexes, with ledger rows of one account (two of them of one currency). */
async function beforeUpgrade(db: Kysely<DB>) {
  const migrator = new Migrator({ db, provider: { getMigrations: async () => migrations } });
  expect((await migrator.migrateTo('0019_feed_timeline')).error).toBeUndefined();
  const user = await findOrCreateUser(db, '13600000001');
  for (const [currency, direction] of [['balance', 'in'], ['balance', 'out'], ['gold', 'in']] as const) {
    await db.insertInto('ledger').values({ user_id: user.id, currency, direction, amount: 100, mark: '测试', created_at: 1 }).execute();
  }
}

type Backend = (typeof backends)[number];

/** Opens a database before the upgrade, lets `setUp` act as the operator would, upgrades, and answers the valid ledger indexes. */
function upgrader() {
  let close: (() => Promise<void>) | undefined;
  afterEach(async () => {
    await close?.();
    close = undefined;
  }, 30_000);
  return async ({ open, indexesOfLedger }: Backend, setUp: (db: Kysely<DB>) => Promise<unknown>) => {
    await close?.();
    close = undefined;
    const opened = await open();
    close = opened.close;
    await beforeUpgrade(opened.db);
    await setUp(opened.db);
    await migrate(opened.db);
    return indexesOfLedger(opened.db);
  };
}

describe.each(backends)('the ledger indexes by time, upgraded on $name', (backend) => {
  const upgraded = upgrader();

  it.skipIf(!backend.available)('builds both, or only the one the operator did not build ahead, and drops the ones they replace', async () => {
    expect(await upgraded(backend, async () => undefined)).toEqual(UPGRADED_INDEXES);
    expect(await upgraded(backend, (db) => sql.raw(backend.prebuild).execute(db))).toEqual(UPGRADED_INDEXES);
  }, 60_000);
});

describe('the ledger indexes by time, upgraded on PostgreSQL after a failed concurrent build', () => {
  const upgraded = upgrader();
  const postgres = backends[1];

  it.skipIf(!postgres.available)('builds the index again instead of keeping the invalid leftover', async () => {
    const indexes = await upgraded(postgres, async (db) => {
      // a unique build over two rows of one account and currency fails and leaves its name behind, invalid
      await expect(sql.raw('create unique index concurrently ledger_user_currency_time on ledger (user_id, currency)').execute(db)).rejects.toThrow();
      expect(await postgres.indexesOfLedger(db)).not.toContain('ledger_user_currency_time');
    });
    expect(indexes).toEqual(UPGRADED_INDEXES);
  }, 60_000);
});
