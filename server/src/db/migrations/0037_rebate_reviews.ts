import { type Kysely, sql } from 'kysely';

const OPEN_INDEX = { name: 'rebate_orders_user_open', columns: ['user_id', 'create_time', 'id'] };

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('rebate_orders').addColumn('declined_at', 'bigint').execute();
  await db.schema.alterTable('rebate_orders').addColumn('decline_reason', 'text').execute();
  await db.schema.alterTable('rebate_orders').addColumn('clawed_back_at', 'bigint').execute();
  // Hundredths of gold taken back, and what could not be taken because the account held less.
  await db.schema.alterTable('rebate_orders').addColumn('clawed_back', 'integer', (col) => col.notNull().defaultTo(0)).execute();
  await db.schema.alterTable('rebate_orders').addColumn('clawback_shortfall', 'integer', (col) => col.notNull().defaultTo(0)).execute();
  await db.schema.createIndex('affiliate_orders_create_time').on('affiliate_orders').columns(['create_time', 'id']).execute();
  // Declined orders leave the open list, so its index leaves them out too.
  await db.schema.dropIndex(OPEN_INDEX.name).execute();
  await db.schema
    .createIndex(OPEN_INDEX.name)
    .on('rebate_orders')
    .columns(OPEN_INDEX.columns)
    .where(sql.raw<boolean>('collected_at is null and refunded = 0 and declined_at is null'))
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex(OPEN_INDEX.name).execute();
  await db.schema.createIndex(OPEN_INDEX.name).on('rebate_orders').columns(OPEN_INDEX.columns).where(sql.raw<boolean>('collected_at is null and refunded = 0')).execute();
  await db.schema.dropIndex('affiliate_orders_create_time').execute();
  for (const column of ['clawback_shortfall', 'clawed_back', 'clawed_back_at', 'decline_reason', 'declined_at']) {
    await db.schema.alterTable('rebate_orders').dropColumn(column).execute();
  }
}
