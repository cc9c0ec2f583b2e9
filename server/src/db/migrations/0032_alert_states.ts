import type { Kysely } from 'kysely';

/** The alerts now raised and whether the chat robot was told, so several servers post each alert once. */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('alert_states')
    .addColumn('alert', 'text', (col) => col.primaryKey())
    .addColumn('raised_at', 'bigint', (col) => col.notNull())
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('alert_states').execute();
}
