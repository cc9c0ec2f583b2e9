import type { Kysely } from 'kysely';

// The gold-coin details of a period walk only that period's entries, in the index alone.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.createIndex('ledger_user_currency_time').on('ledger').columns(['user_id', 'currency', 'created_at', 'id']).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('ledger_user_currency_time').execute();
}
