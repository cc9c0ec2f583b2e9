import { type Kysely, sql } from 'kysely';
import { withIdColumn } from '../columns.js';

export async function up(db: Kysely<any>): Promise<void> {
  await withIdColumn(db, db.schema.createTable('addresses'))
    .addColumn('user_id', 'integer', (col) => col.notNull().references('users.id').onDelete('cascade'))
    .addColumn('name', 'text', (col) => col.notNull())
    .addColumn('phone', 'text', (col) => col.notNull())
    .addColumn('address', 'text', (col) => col.notNull())
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .addColumn('updated_at', 'bigint', (col) => col.notNull())
    .execute();
  await db.schema.createIndex('addresses_user').on('addresses').columns(['user_id', 'id']).execute();

  await withIdColumn(db, db.schema.createTable('mall_goods'))
    .addColumn('mall_id', 'integer', (col) => col.notNull())
    .addColumn('goods_name', 'text', (col) => col.notNull())
    .addColumn('price', 'bigint', (col) => col.notNull())
    .addColumn('image', 'text', (col) => col.notNull())
    .addColumn('goods_url', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('goods_details', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('sort', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('on_sale', 'integer', (col) => col.notNull().defaultTo(1))
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .addCheckConstraint('mall_goods_price_positive', sql`price > 0`)
    .execute();
  await db.schema.createIndex('mall_goods_mall').on('mall_goods').columns(['mall_id', 'on_sale', 'sort', 'id']).execute();

  await withIdColumn(db, db.schema.createTable('delivery_orders'))
    .addColumn('user_id', 'integer', (col) => col.notNull().references('users.id'))
    .addColumn('num', 'bigint', (col) => col.notNull())
    .addColumn('refund_num', 'bigint', (col) => col.notNull().defaultTo(0))
    .addColumn('status', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('name', 'text', (col) => col.notNull())
    .addColumn('phone', 'text', (col) => col.notNull())
    .addColumn('address', 'text', (col) => col.notNull())
    .addColumn('tracking_number', 'text', (col) => col.notNull().defaultTo('[]'))
    .addColumn('create_time', 'bigint', (col) => col.notNull())
    .addColumn('shipped_at', 'bigint')
    .addColumn('refunded_at', 'bigint')
    .addCheckConstraint('delivery_orders_status', sql`status in (0, 1, -1)`)
    .addCheckConstraint('delivery_orders_amounts', sql`num >= 0 and refund_num >= 0 and refund_num <= num`)
    .execute();
  await db.schema
    .createIndex('delivery_orders_user_status')
    .on('delivery_orders')
    .columns(['user_id', 'status', 'id'])
    .execute();

  await withIdColumn(db, db.schema.createTable('delivery_order_goods'))
    .addColumn('order_id', 'integer', (col) => col.notNull().references('delivery_orders.id').onDelete('cascade'))
    .addColumn('position', 'integer', (col) => col.notNull())
    .addColumn('goods_name', 'text', (col) => col.notNull())
    .addColumn('image', 'text', (col) => col.notNull())
    .addColumn('price', 'bigint', (col) => col.notNull())
    .addColumn('num', 'integer', (col) => col.notNull().defaultTo(1))
    .addColumn('source', 'text', (col) => col.notNull())
    .addColumn('source_id', 'integer', (col) => col.notNull())
    .addCheckConstraint('delivery_order_goods_source', sql`source in ('mall', 'blindBox')`)
    .addUniqueConstraint('delivery_order_goods_place', ['order_id', 'position'])
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const table of ['delivery_order_goods', 'delivery_orders', 'mall_goods', 'addresses']) {
    await db.schema.dropTable(table).execute();
  }
}
