import { type Kysely, sql } from 'kysely';
import { withIdColumn } from '../columns.js';

export async function up(db: Kysely<any>): Promise<void> {
  await withIdColumn(db, db.schema.createTable('affiliate_goods'))
    .addColumn('platform', 'text', (col) => col.notNull())
    .addColumn('goods_id', 'text', (col) => col.notNull())
    .addColumn('title', 'text', (col) => col.notNull())
    .addColumn('cover', 'text', (col) => col.notNull())
    .addColumn('price', 'bigint', (col) => col.notNull())
    .addColumn('cos_fee', 'bigint', (col) => col.notNull())
    .addColumn('sales', 'bigint', (col) => col.notNull().defaultTo(0))
    .addUniqueConstraint('affiliate_goods_key', ['platform', 'goods_id'])
    .addCheckConstraint('affiliate_goods_platform', sql`platform in ('douyin', 'kuaishou')`)
    .execute();

  await withIdColumn(db, db.schema.createTable('affiliate_orders'))
    .addColumn('platform', 'text', (col) => col.notNull())
    .addColumn('order_id', 'text', (col) => col.notNull())
    .addColumn('goods_id', 'text', (col) => col.notNull())
    .addColumn('title', 'text', (col) => col.notNull())
    .addColumn('image', 'text', (col) => col.notNull())
    .addColumn('num', 'integer', (col) => col.notNull())
    .addColumn('payment_fee', 'bigint', (col) => col.notNull())
    .addColumn('tech_service_amount', 'bigint', (col) => col.notNull())
    .addColumn('estimated_income', 'bigint', (col) => col.notNull())
    .addColumn('create_time', 'bigint', (col) => col.notNull())
    .addColumn('receipt_time', 'bigint')
    .addColumn('refunded', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('buyer_marker', 'text')
    .addUniqueConstraint('affiliate_orders_key', ['platform', 'order_id'])
    .execute();
  await db.schema.createIndex('affiliate_orders_marker').on('affiliate_orders').columns(['buyer_marker', 'platform']).execute();

  await withIdColumn(db, db.schema.createTable('rebate_orders'))
    .addColumn('user_id', 'integer', (col) => col.notNull().references('users.id'))
    .addColumn('platform', 'text', (col) => col.notNull())
    .addColumn('order_id', 'text', (col) => col.notNull())
    .addColumn('title', 'text', (col) => col.notNull())
    .addColumn('image', 'text', (col) => col.notNull())
    .addColumn('num', 'integer', (col) => col.notNull())
    .addColumn('payment_fee', 'bigint', (col) => col.notNull())
    .addColumn('tech_service_amount', 'bigint', (col) => col.notNull())
    .addColumn('estimated_income', 'bigint', (col) => col.notNull())
    .addColumn('create_time', 'bigint', (col) => col.notNull())
    .addColumn('receipt_time', 'bigint')
    .addColumn('refunded', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('entered_at', 'bigint', (col) => col.notNull())
    .addColumn('collected_at', 'bigint')
    // One claim per platform order: the constraint, not a read before the insert, settles races between users.
    .addUniqueConstraint('rebate_orders_key', ['platform', 'order_id'])
    .addCheckConstraint('rebate_orders_income', sql`estimated_income >= 0`)
    .execute();
  await db.schema.createIndex('rebate_orders_user').on('rebate_orders').columns(['user_id', 'create_time']).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const table of ['rebate_orders', 'affiliate_orders', 'affiliate_goods']) {
    await db.schema.dropTable(table).execute();
  }
}
