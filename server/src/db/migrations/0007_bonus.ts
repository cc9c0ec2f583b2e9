import { type Kysely, sql } from 'kysely';
import { withIdColumn } from '../columns.js';

export async function up(db: Kysely<any>): Promise<void> {
  await withIdColumn(db, db.schema.createTable('bonus_orders'))
    .addColumn('user_id', 'integer', (col) => col.notNull().references('users.id'))
    .addColumn('status', 'text', (col) => col.notNull())
    .addColumn('start_day', 'integer', (col) => col.notNull())
    .addColumn('signs_done', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('days', 'integer', (col) => col.notNull())
    .addColumn('morning_minute', 'integer', (col) => col.notNull())
    .addColumn('noon_minute', 'integer', (col) => col.notNull())
    .addColumn('afternoon_minute', 'integer', (col) => col.notNull())
    .addColumn('window_seconds', 'integer', (col) => col.notNull())
    .addColumn('time_zone', 'text', (col) => col.notNull())
    .addColumn('entry_fee', 'bigint', (col) => col.notNull())
    .addColumn('reward', 'bigint', (col) => col.notNull())
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .addColumn('closed_at', 'bigint')
    .addCheckConstraint('bonus_orders_status', sql`status in ('open', 'completed', 'closed')`)
    .addCheckConstraint('bonus_orders_progress', sql`signs_done >= 0 and signs_done <= days * 3`)
    .execute();
  // One open challenge per user, also when two joins race.
  await db.schema
    .createIndex('bonus_orders_one_open')
    .on('bonus_orders')
    .column('user_id')
    .unique()
    .where(sql.ref('status'), '=', sql.lit('open'))
    .execute();
  await db.schema.createIndex('bonus_orders_user').on('bonus_orders').columns(['user_id', 'id']).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('bonus_orders').execute();
}
