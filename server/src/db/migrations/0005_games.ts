import { type Kysely, sql } from 'kysely';
import { withIdColumn } from '../columns.js';

export async function up(db: Kysely<any>): Promise<void> {
  await withIdColumn(db, db.schema.createTable('blind_boxes'))
    .addColumn('title', 'text', (col) => col.notNull())
    .addColumn('image', 'text', (col) => col.notNull())
    .addColumn('price', 'bigint', (col) => col.notNull())
    .addColumn('normal', 'text', (col) => col.notNull())
    .addColumn('rare', 'text', (col) => col.notNull())
    .addColumn('legend', 'text', (col) => col.notNull())
    .addColumn('explosive', 'text', (col) => col.notNull())
    .addColumn('sort', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('on_sale', 'integer', (col) => col.notNull().defaultTo(1))
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .addCheckConstraint('blind_boxes_price_positive', sql`price > 0`)
    .execute();

  await withIdColumn(db, db.schema.createTable('blind_box_goods'))
    .addColumn('box_id', 'integer', (col) => col.notNull().references('blind_boxes.id').onDelete('cascade'))
    .addColumn('type', 'integer', (col) => col.notNull())
    .addColumn('goods_name', 'text', (col) => col.notNull())
    .addColumn('image', 'text', (col) => col.notNull())
    .addColumn('price', 'bigint', (col) => col.notNull())
    .addColumn('product_id', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('sort', 'integer', (col) => col.notNull().defaultTo(0))
    .addCheckConstraint('blind_box_goods_type', sql`type between 1 and 4`)
    .execute();
  await db.schema.createIndex('blind_box_goods_box').on('blind_box_goods').columns(['box_id', 'sort']).execute();

  await withIdColumn(db, db.schema.createTable('blind_box_prizes'))
    .addColumn('user_id', 'integer', (col) => col.notNull().references('users.id'))
    .addColumn('box_id', 'integer', (col) => col.notNull().references('blind_boxes.id'))
    .addColumn('goods_id', 'integer', (col) => col.notNull())
    .addColumn('type', 'integer', (col) => col.notNull())
    .addColumn('goods_name', 'text', (col) => col.notNull())
    .addColumn('image', 'text', (col) => col.notNull())
    .addColumn('goods_price', 'bigint', (col) => col.notNull())
    .addColumn('price', 'bigint', (col) => col.notNull())
    .addColumn('status', 'integer', (col) => col.notNull().defaultTo(1))
    .addColumn('delivery_order_id', 'integer')
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .addColumn('updated_at', 'bigint', (col) => col.notNull())
    .addCheckConstraint('blind_box_prizes_status', sql`status in (1, 2, 3)`)
    .execute();
  await db.schema.createIndex('blind_box_prizes_user_status').on('blind_box_prizes').columns(['user_id', 'status', 'id']).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const table of ['blind_box_prizes', 'blind_box_goods', 'blind_boxes']) {
    await db.schema.dropTable(table).execute();
  }
}
