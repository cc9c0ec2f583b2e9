import type { Kysely } from 'kysely';

/** The request keys of console changes lately answered or under way, so a repeat of one is refused on every server. */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('console_request_keys')
    .addColumn('operator_id', 'integer', (col) => col.notNull())
    .addColumn('request_key', 'text', (col) => col.notNull())
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .addPrimaryKeyConstraint('console_request_keys_pk', ['operator_id', 'request_key'])
    .execute();
  await db.schema.createIndex('console_request_keys_created').on('console_request_keys').column('created_at').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('console_request_keys').execute();
}
