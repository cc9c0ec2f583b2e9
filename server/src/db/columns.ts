import { type CreateTableBuilder, type Kysely, PostgresAdapter } from 'kysely';

/** The three currencies of an account; shared by the tables that name one. */
export type Currency = 'balance' | 'gold' | 'silver';

export function isPostgres(db: Kysely<any>): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}

/** Adds an auto-numbered `id` primary key; the one column type that differs between the dialects. */
export function withIdColumn<TB extends string, C extends string>(
  db: Kysely<any>,
  table: CreateTableBuilder<TB, C>,
): CreateTableBuilder<TB, C | 'id'> {
  return isPostgres(db)
    ? table.addColumn('id', 'serial', (col) => col.primaryKey())
    : table.addColumn('id', 'integer', (col) => col.primaryKey().autoIncrement());
}
