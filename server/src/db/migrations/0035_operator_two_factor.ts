import type { Kysely } from 'kysely';

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('operators').addColumn('totp_secret', 'text').execute();
  await db.schema.alterTable('operators').addColumn('totp_last_step', 'bigint', (col) => col.notNull().defaultTo(0)).execute();
  await db.schema.alterTable('operators').addColumn('last_sign_in_at', 'bigint').execute();
  await db.schema.alterTable('operator_sessions').addColumn('pending_totp_secret', 'text').execute();
  await db.schema.alterTable('operator_sessions').addColumn('confirmed_at', 'bigint', (col) => col.notNull().defaultTo(0)).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const column of ['confirmed_at', 'pending_totp_secret']) await db.schema.alterTable('operator_sessions').dropColumn(column).execute();
  for (const column of ['last_sign_in_at', 'totp_last_step', 'totp_secret']) await db.schema.alterTable('operators').dropColumn(column).execute();
}
