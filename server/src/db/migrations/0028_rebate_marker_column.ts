import type { Kysely } from 'kysely';

// Whether the report an order came in by has a buyer-marker column: only orders without one may be claimed by number alone.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('affiliate_orders').addColumn('marker_reported', 'integer', (column) => column.notNull().defaultTo(0)).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('affiliate_orders').dropColumn('marker_reported').execute();
}
