import { type Kysely, sql } from 'kysely';
import { withIdColumn } from '../columns.js';

export async function up(db: Kysely<any>): Promise<void> {
  await withIdColumn(db, db.schema.createTable('recharges'))
    .addColumn('user_id', 'integer', (col) => col.notNull().references('users.id'))
    .addColumn('out_trade_no', 'text', (col) => col.notNull().unique())
    .addColumn('provider', 'text', (col) => col.notNull())
    .addColumn('amount', 'bigint', (col) => col.notNull())
    .addColumn('status', 'text', (col) => col.notNull().defaultTo('pending'))
    .addColumn('provider_trade_no', 'text')
    .addColumn('platform', 'text', (col) => col.notNull())
    .addColumn('oaid', 'text', (col) => col.notNull())
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .addColumn('paid_at', 'bigint')
    .addCheckConstraint('recharges_provider', sql`provider in ('alipay', 'wechat')`)
    .addCheckConstraint('recharges_status', sql`status in ('pending', 'paid')`)
    .addCheckConstraint('recharges_amount_positive', sql`amount > 0`)
    .execute();
  await db.schema.createIndex('recharges_user').on('recharges').columns(['user_id', 'id']).execute();

  await withIdColumn(db, db.schema.createTable('withdrawals'))
    .addColumn('user_id', 'integer', (col) => col.notNull().references('users.id'))
    .addColumn('name', 'text', (col) => col.notNull())
    .addColumn('account', 'text', (col) => col.notNull())
    .addColumn('amount', 'bigint', (col) => col.notNull())
    .addColumn('fee', 'bigint', (col) => col.notNull())
    .addColumn('fee_rate', 'integer', (col) => col.notNull())
    .addColumn('payout', 'bigint', (col) => col.notNull())
    .addColumn('fee_receiver_id', 'integer', (col) => col.references('users.id'))
    .addColumn('status', 'text', (col) => col.notNull().defaultTo('pending'))
    .addColumn('payout_reference', 'text')
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .addCheckConstraint('withdrawals_status', sql`status in ('pending', 'submitted', 'failed')`)
    .addCheckConstraint('withdrawals_amounts', sql`amount > 0 and fee >= 0 and payout = amount - fee`)
    .execute();
  await db.schema.createIndex('withdrawals_user').on('withdrawals').columns(['user_id', 'id']).execute();

  await db.schema
    .createTable('vip_grades')
    .addColumn('grade', 'integer', (col) => col.primaryKey())
    .addColumn('commission', 'integer', (col) => col.notNull())
    .addColumn('min', 'bigint', (col) => col.notNull())
    .addColumn('max', 'bigint', (col) => col.notNull())
    .addCheckConstraint('vip_grades_range', sql`min <= max and commission >= 0 and commission <= 10000`)
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const table of ['vip_grades', 'withdrawals', 'recharges']) {
    await db.schema.dropTable(table).execute();
  }
}
