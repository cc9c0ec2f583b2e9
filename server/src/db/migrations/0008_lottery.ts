import { type Kysely, sql } from 'kysely';
import { withIdColumn } from '../columns.js';

export async function up(db: Kysely<any>): Promise<void> {
  await withIdColumn(db, db.schema.createTable('lottery_draws'))
    .addColumn('user_id', 'integer', (col) => col.notNull().references('users.id'))
    .addColumn('tier', 'integer', (col) => col.notNull())
    .addColumn('price', 'bigint', (col) => col.notNull())
    .addColumn('paid_with', 'text', (col) => col.notNull())
    .addColumn('min_points', 'bigint', (col) => col.notNull())
    .addColumn('max_points', 'bigint', (col) => col.notNull())
    .addColumn('status', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('points', 'bigint', (col) => col.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .addColumn('settled_at', 'bigint')
    .addCheckConstraint('lottery_draws_status', sql`status in (0, 1)`)
    .addCheckConstraint('lottery_draws_paid_with', sql`paid_with in ('balance', 'silver')`)
    .addCheckConstraint('lottery_draws_range', sql`min_points >= 1 and max_points >= min_points`)
    .execute();
  await db.schema.createIndex('lottery_draws_user').on('lottery_draws').columns(['user_id', 'id']).execute();
  await db.schema.createIndex('lottery_draws_status').on('lottery_draws').columns(['status', 'id']).execute();

  await db.schema
    .createTable('lottery_administrators')
    .addColumn('user_id', 'integer', (col) => col.primaryKey().references('users.id').onDelete('cascade'))
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('lottery_administrators').execute();
  await db.schema.dropTable('lottery_draws').execute();
}
