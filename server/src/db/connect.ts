import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect } from 'kysely';
import pg from 'pg';
import type { DB } from './schema.js';

export type DbKind = 'sqlite' | 'postgres';

export function dbKindOf(url: string): DbKind {
  return /^postgres(ql)?:\/\//i.test(url) ? 'postgres' : 'sqlite';
}

const PG_INT8 = 20;
const PG_NUMERIC = 1700;

// pg hands out bigint and numeric (sum, count) as strings; SQLite gives numbers.
// Parsing them here keeps both dialects returning the same JS types.
function pgNumber(value: string): number {
  const parsed = Number(value);
  if (!Number.isFinite(parsed) || (Number.isInteger(parsed) && !Number.isSafeInteger(parsed))) {
    throw new RangeError(`database number out of the safe range: ${value}`);
  }
  return parsed;
}

const pgTypes = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === PG_INT8 || oid === PG_NUMERIC
      ? pgNumber
      : pg.types.getTypeParser(oid, format ?? 'text')) as typeof pg.types.getTypeParser,
};

const STATEMENT_CACHE_SIZE = 512;

/**
 * better-sqlite3 compiles a statement on every prepare; the server runs the same few hundred
 * statements over and over, so compiled ones are kept and reused (SQLite runs them one at a time).
 */
function withStatementCache(database: Database.Database): Database.Database {
  const cache = new Map<string, Database.Statement>();
  const prepare = (source: string) => {
    let statement = cache.get(source);
    if (!statement) {
      if (cache.size >= STATEMENT_CACHE_SIZE) cache.delete(cache.keys().next().value!);
      statement = database.prepare(source);
      cache.set(source, statement);
    }
    return statement;
  };
  return new Proxy(database, {
    get(target, property) {
      if (property === 'prepare') return prepare;
      const value = Reflect.get(target, property, target);
      return typeof value === 'function' ? value.bind(target) : value;
    },
  });
}

/** Opens ':memory:', a SQLite file path, or a postgres:// URL. */
export function createDb(url: string): Kysely<DB> {
  if (dbKindOf(url) === 'postgres') {
    const pool = new pg.Pool({ connectionString: url, max: 10, types: pgTypes });
    pool.on('error', (error) => console.error('database pool error:', error.message));
    return new Kysely<DB>({ dialect: new PostgresDialect({ pool }) });
  }
  if (url !== ':memory:') mkdirSync(dirname(url), { recursive: true });
  const database = new Database(url);
  database.pragma('journal_mode = WAL');
  database.pragma('foreign_keys = ON');
  database.pragma('busy_timeout = 5000');
  // with WAL, NORMAL keeps every commit across a crash of the process; only a power cut may lose the last ones
  database.pragma('synchronous = NORMAL');
  return new Kysely<DB>({ dialect: new SqliteDialect({ database: withStatementCache(database) }) });
}
