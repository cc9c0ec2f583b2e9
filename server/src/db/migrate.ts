import { type Kysely, Migrator } from 'kysely';
import { migrations } from './migrations/index.js';
import type { DB } from './schema.js';

/** Brings the schema up to the newest migration; throws with the failing migration's name. */
export async function migrate(db: Kysely<DB>): Promise<void> {
  // Numbers are handed out per area ahead of time, so a migration may land after a higher-numbered one;
  // each stands on its own, and one a database has not run yet runs whatever it sorts after.
  const migrator = new Migrator({ db, provider: { getMigrations: async () => migrations }, allowUnorderedMigrations: true });
  const { error, results } = await migrator.migrateToLatest();
  if (error) {
    const failed = results?.find((result) => result.status === 'Error')?.migrationName ?? 'unknown';
    throw new Error(`database migration ${failed} failed: ${error instanceof Error ? error.message : String(error)}`, {
      cause: error,
    });
  }
}
