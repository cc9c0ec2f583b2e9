import type { Kysely } from 'kysely';

// The points log lists an account newest first by time, also within a period, so each of its indexes ends in
// the time: a period's page then walks only that period, in the index alone, and the ledger keeps two indexes.
const BY_TIME = [
  { name: 'ledger_user_currency_time', columns: ['user_id', 'currency', 'created_at', 'id'], replaces: { name: 'ledger_user_currency', columns: ['user_id', 'currency', 'id'] } },
  {
    name: 'ledger_user_currency_direction_time',
    columns: ['user_id', 'currency', 'direction', 'created_at', 'id'],
    replaces: { name: 'ledger_user_currency_direction', columns: ['user_id', 'currency', 'direction', 'id'] },
  },
];

export async function up(db: Kysely<any>): Promise<void> {
  for (const index of BY_TIME) {
    await db.schema.createIndex(index.name).on('ledger').columns(index.columns).execute();
    await db.schema.dropIndex(index.replaces.name).execute();
  }
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const index of BY_TIME) {
    await db.schema.createIndex(index.replaces.name).on('ledger').columns(index.replaces.columns).execute();
    await db.schema.dropIndex(index.name).execute();
  }
}
