import type { Kysely } from 'kysely';

// The upload quota sums one account's uploads of the last day on every upload.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.createIndex('uploads_user_time').on('uploads').columns(['user_id', 'created_at']).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('uploads_user_time').execute();
}
