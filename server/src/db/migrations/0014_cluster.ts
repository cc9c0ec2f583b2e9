import { type Kysely, sql } from 'kysely';
import { isPostgres } from '../columns.js';

/** Channel on which PostgreSQL announces every change to the blind-box catalogue. */
export const CATALOGUE_CHANNEL = 'quillmoor_catalogue';

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('attempt_windows')
    .addColumn('key', 'text', (col) => col.primaryKey())
    .addColumn('count', 'integer', (col) => col.notNull())
    .addColumn('ends_at', 'bigint', (col) => col.notNull())
    .execute();
  await db.schema.createIndex('attempt_windows_ends').on('attempt_windows').column('ends_at').execute();

  if (!isPostgres(db)) return;
  // A trigger, not the server, announces the change: the admin command and the console write these tables too.
  await sql`
    create function quillmoor_catalogue_changed() returns trigger language plpgsql as $$
    begin
      perform pg_notify(${sql.lit(CATALOGUE_CHANNEL)}, tg_table_name);
      return null;
    end
    $$
  `.execute(db);
  for (const table of ['blind_boxes', 'blind_box_goods']) {
    await sql`
      create trigger ${sql.id(`${table}_changed`)} after insert or update or delete or truncate on ${sql.table(table)}
      for each statement execute function quillmoor_catalogue_changed()
    `.execute(db);
  }
}

export async function down(db: Kysely<any>): Promise<void> {
  if (isPostgres(db)) {
    for (const table of ['blind_boxes', 'blind_box_goods']) await sql`drop trigger ${sql.id(`${table}_changed`)} on ${sql.table(table)}`.execute(db);
    await sql`drop function quillmoor_catalogue_changed()`.execute(db);
  }
  await db.schema.dropTable('attempt_windows').execute();
}
