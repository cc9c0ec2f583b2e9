import type { Kysely } from 'kysely';
import { isPostgres, withIdColumn } from '../columns.js';

/**
 * Every payment notification received and what became of it (pruned by age and count); and the config document
 * with a version number, where servers sharing one PostgreSQL keep it.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await withIdColumn(db, db.schema.createTable('payment_notices'))
    .addColumn('received_at', 'bigint', (col) => col.notNull())
    .addColumn('provider', 'text', (col) => col.notNull())
    .addColumn('source', 'text', (col) => col.notNull())
    .addColumn('out_trade_no', 'text')
    .addColumn('provider_trade_no', 'text')
    .addColumn('amount', 'bigint')
    .addColumn('provider_state', 'text')
    .addColumn('outcome', 'text', (col) => col.notNull())
    .addColumn('body_sha256', 'text', (col) => col.notNull())
    .execute();
  await db.schema.createIndex('payment_notices_order').on('payment_notices').columns(['out_trade_no', 'id']).execute();
  await db.schema.createIndex('payment_notices_received').on('payment_notices').column('received_at').execute();

  // On SQLite (one server) the document stays in its file.
  if (!isPostgres(db)) return;
  await db.schema
    .createTable('config_document')
    .addColumn('id', 'integer', (col) => col.primaryKey())
    .addColumn('document', 'text', (col) => col.notNull())
    .addColumn('version', 'integer', (col) => col.notNull())
    .addColumn('updated_at', 'bigint', (col) => col.notNull())
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('config_document').ifExists().execute();
  await db.schema.dropTable('payment_notices').execute();
}
