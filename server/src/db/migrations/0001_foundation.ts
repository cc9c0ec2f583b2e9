import { type Kysely, sql } from 'kysely';
import { withIdColumn } from '../columns.js';

export async function up(db: Kysely<any>): Promise<void> {
  await withIdColumn(db, db.schema.createTable('users'))
    .addColumn('phone', 'text', (col) => col.notNull().unique())
    .addColumn('balance', 'bigint', (col) => col.notNull().defaultTo(0))
    .addColumn('gold', 'bigint', (col) => col.notNull().defaultTo(0))
    .addColumn('silver', 'bigint', (col) => col.notNull().defaultTo(0))
    .addColumn('vip_expires', 'bigint', (col) => col.notNull().defaultTo(0))
    .addColumn('experience', 'bigint', (col) => col.notNull().defaultTo(0))
    .addColumn('invite_uid', 'integer')
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .addColumn('deleted_at', 'bigint')
    .addCheckConstraint('users_money_not_negative', sql`balance >= 0 and gold >= 0 and silver >= 0`)
    .execute();

  await db.schema
    .createTable('login_tokens')
    .addColumn('token_hash', 'text', (col) => col.primaryKey())
    .addColumn('user_id', 'integer', (col) => col.notNull().references('users.id').onDelete('cascade'))
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .addColumn('expires_at', 'bigint', (col) => col.notNull())
    .execute();
  await db.schema.createIndex('login_tokens_user').on('login_tokens').column('user_id').execute();

  await withIdColumn(db, db.schema.createTable('ledger'))
    .addColumn('user_id', 'integer', (col) => col.notNull().references('users.id'))
    .addColumn('currency', 'text', (col) => col.notNull())
    .addColumn('direction', 'text', (col) => col.notNull())
    .addColumn('amount', 'bigint', (col) => col.notNull())
    .addColumn('mark', 'text', (col) => col.notNull())
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .addCheckConstraint('ledger_currency', sql`currency in ('balance', 'gold', 'silver')`)
    .addCheckConstraint('ledger_direction', sql`direction in ('in', 'out')`)
    .addCheckConstraint('ledger_amount_positive', sql`amount > 0`)
    .execute();
  await db.schema.createIndex('ledger_user_currency').on('ledger').columns(['user_id', 'currency', 'id']).execute();

  await withIdColumn(db, db.schema.createTable('uploads'))
    .addColumn('stored_name', 'text', (col) => col.notNull().unique())
    .addColumn('original_name', 'text', (col) => col.notNull())
    .addColumn('mime', 'text', (col) => col.notNull())
    .addColumn('size', 'bigint', (col) => col.notNull())
    .addColumn('user_id', 'integer', (col) => col.references('users.id').onDelete('set null'))
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const table of ['uploads', 'ledger', 'login_tokens', 'users']) {
    await db.schema.dropTable(table).execute();
  }
}
