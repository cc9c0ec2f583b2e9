import type { Kysely } from 'kysely';

export async function up(db: Kysely<any>): Promise<void> {
  // A JSON array beside `tracking_number`: the carrier at position k carries the goods line at position k.
  await db.schema.alterTable('delivery_orders').addColumn('carriers', 'text', (col) => col.notNull().defaultTo('[]')).execute();
  await db.schema.alterTable('delivery_orders').addColumn('refund_reason', 'text').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('delivery_orders').dropColumn('refund_reason').execute();
  await db.schema.alterTable('delivery_orders').dropColumn('carriers').execute();
}
