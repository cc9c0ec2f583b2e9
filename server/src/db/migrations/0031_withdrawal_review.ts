import { type Kysely, sql } from 'kysely';
import { isPostgres, withIdColumn } from '../columns.js';

const OLD_STATUSES = "status in ('pending', 'submitted', 'failed')";
const NEW_STATUSES = "status in ('review', 'pending', 'submitted', 'failed')";

/**
 * SQLite cannot change a CHECK constraint in place: the table is rebuilt from its own stored definition with the
 * new list (foreign keys off meanwhile, so the rows that name a withdrawal keep pointing at it), then its indexes.
 */
async function rebuildSqliteWithdrawals(db: Kysely<any>): Promise<void> {
  await sql`pragma foreign_keys = off`.execute(db);
  try {
    await db.transaction().execute(async (trx) => {
      const { rows } = await sql<{ type: string; sql: string | null }>`select type, sql from sqlite_master where tbl_name = 'withdrawals'`.execute(trx);
      const table = rows.find((row) => row.type === 'table')?.sql ?? '';
      if (!table.includes(OLD_STATUSES)) throw new Error('the withdrawals table does not have the expected status check');
      const rebuilt = table.replace(OLD_STATUSES, NEW_STATUSES).replace(/^CREATE TABLE "?withdrawals"?/i, 'CREATE TABLE "withdrawals_rebuilt"');
      await sql.raw(rebuilt).execute(trx);
      await sql`insert into withdrawals_rebuilt select * from withdrawals`.execute(trx);
      await sql`drop table withdrawals`.execute(trx);
      await sql`alter table withdrawals_rebuilt rename to withdrawals`.execute(trx);
      for (const index of rows.filter((row) => row.type === 'index' && row.sql !== null)) await sql.raw(index.sql!).execute(trx);
      const broken = await sql`pragma foreign_key_check`.execute(trx);
      if (broken.rows.length > 0) throw new Error('rebuilding withdrawals broke a foreign key');
    });
  } finally {
    await sql`pragma foreign_keys = on`.execute(db);
  }
}

/**
 * When a withdrawal was paid (the overview dates payouts by it), the review rules as admins set them (newest row
 * wins, earlier ones kept), and the outcome of every rebate report import (its refused rows for the work queue).
 */
export async function up(db: Kysely<any>): Promise<void> {
  if (isPostgres(db)) {
    await sql`alter table withdrawals drop constraint withdrawals_status`.execute(db);
    await sql.raw(`alter table withdrawals add constraint withdrawals_status check (${NEW_STATUSES})`).execute(db);
  } else {
    await rebuildSqliteWithdrawals(db);
  }
  await db.schema.alterTable('withdrawals').addColumn('paid_at', 'bigint').execute();
  await withIdColumn(db, db.schema.createTable('withdrawal_review_versions'))
    .addColumn('rules', 'text', (col) => col.notNull())
    .addColumn('operator_name', 'text', (col) => col.notNull())
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .execute();
  await withIdColumn(db, db.schema.createTable('rebate_imports'))
    .addColumn('platform', 'text', (col) => col.notNull())
    .addColumn('added', 'integer', (col) => col.notNull())
    .addColumn('updated', 'integer', (col) => col.notNull())
    .addColumn('refused_count', 'integer', (col) => col.notNull())
    .addColumn('refused', 'text', (col) => col.notNull())
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .execute();
  await db.schema.createIndex('rebate_imports_created').on('rebate_imports').column('created_at').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('rebate_imports').execute();
  await db.schema.dropTable('withdrawal_review_versions').execute();
  await db.schema.alterTable('withdrawals').dropColumn('paid_at').execute();
}
