import { type Kysely, sql } from 'kysely';
import { isPostgres } from '../columns.js';

// The points log lists an account newest first by time, also within a period, so each of its indexes ends in
// the time: a period's page then walks only that period, in the index alone, and the ledger keeps two indexes.
const BY_TIME = [
  { name: 'ledger_user_currency_time', columns: ['user_id', 'currency', 'created_at', 'id'], replaces: { name: 'ledger_user_currency', columns: ['user_id', 'currency', 'id'] } },
  {
    name: 'ledger_user_currency_direction_time',
    columns: ['user_id', 'currency', 'direction', 'created_at', 'id'],
    replaces: { name: 'ledger_user_currency_direction', columns: ['user_id', 'currency', 'direction', 'id'] },
  },
];

/** Whether PostgreSQL holds the index only as the leftover of a concurrent build that failed. */
async function isInvalidIndex(db: Kysely<any>, name: string): Promise<boolean> {
  const { rows } = await sql`
    select 1 from pg_index join pg_class on pg_class.oid = pg_index.indexrelid
    where pg_class.relname = ${name} and not pg_index.indisvalid
  `.execute(db);
  return rows.length > 0;
}

// Building an index blocks every money movement while it runs (about 40 s for 20 million ledger rows), so an
// operator of a large PostgreSQL builds these concurrently beforehand and the upgrade then only drops the old ones.
export async function up(db: Kysely<any>): Promise<void> {
  for (const index of BY_TIME) {
    if (isPostgres(db) && (await isInvalidIndex(db, index.name))) await db.schema.dropIndex(index.name).execute();
    await db.schema.createIndex(index.name).ifNotExists().on('ledger').columns(index.columns).execute();
    await db.schema.dropIndex(index.replaces.name).ifExists().execute();
  }
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const index of BY_TIME) {
    await db.schema.createIndex(index.replaces.name).on('ledger').columns(index.replaces.columns).execute();
    await db.schema.dropIndex(index.name).execute();
  }
}
