import type { Kysely } from 'kysely';

// An upload whose post was deleted is removed from the store; its row stays for the daily quota and the record.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('uploads').addColumn('removed_at', 'bigint').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('uploads').dropColumn('removed_at').execute();
}
