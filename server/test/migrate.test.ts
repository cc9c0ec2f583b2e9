import { Migrator } from 'kysely';
import { describe, expect, it } from 'vitest';
import { migrate } from '../src/db/migrate.js';
import { migrations } from '../src/db/migrations/index.js';
import { FRESH_DATABASES } from './fresh-databases.js';

describe.each(Object.values(FRESH_DATABASES))('upgrading $name', (backend) => {
  it.skipIf(!backend.available)('runs a migration that lands after higher-numbered ones the database already ran', async () => {
    const { db, close } = await backend.open();
    try {
      // landed after higher-numbered migrations of other areas
      const lateOne = '0028_rebate_marker_column';
      const withoutIt = Object.fromEntries(Object.entries(migrations).filter(([name]) => name !== lateOne));
      expect((await new Migrator({ db, provider: { getMigrations: async () => withoutIt } }).migrateToLatest()).error).toBeUndefined();
      await migrate(db);
      const ran = await db.selectFrom('kysely_migration' as never).select('name' as never).execute();
      expect((ran as { name: string }[]).map((row) => row.name).sort()).toEqual(Object.keys(migrations).sort());
    } finally {
      await close();
    }
  });
});
