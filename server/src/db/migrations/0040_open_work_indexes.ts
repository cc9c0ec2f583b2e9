import type { Kysely } from 'kysely';

// The metrics count pending recharges by age and open withdrawals at every scrape; these keep each count to
// the open rows instead of a walk over all of them. `if not exists`: a large PostgreSQL may build them
// concurrently ahead of the upgrade.
const INDEXES = [
  { name: 'recharges_status_time', table: 'recharges', columns: ['status', 'created_at'] },
  { name: 'withdrawals_status', table: 'withdrawals', columns: ['status', 'payout_attempts'] },
];

export async function up(db: Kysely<any>): Promise<void> {
  for (const index of INDEXES) await db.schema.createIndex(index.name).ifNotExists().on(index.table).columns(index.columns).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const index of INDEXES) await db.schema.dropIndex(index.name).ifExists().execute();
}
