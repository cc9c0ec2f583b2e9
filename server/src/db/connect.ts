import { createHash } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname } from 'node:path';
import { performance } from 'node:perf_hooks';
import { Worker } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { Kysely, PostgresDialect } from 'kysely';
import type pg from 'pg';
import { GroupCommitSqliteDialect } from './group-commit.js';
import { DatabaseInstruments, attachInstruments } from './instruments.js';
import type { DB } from './schema.js';
import { loadPg } from '../adapters/load-on-demand.js';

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

function pgTypesOf(driver: typeof pg) {
  return {
    getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
      oid === PG_INT8 || oid === PG_NUMERIC
        ? pgNumber
        : driver.types.getTypeParser(oid, format ?? 'text')) as typeof pg.types.getTypeParser,
  };
}

const STATEMENT_CACHE_SIZE = 512;

/**
 * better-sqlite3 compiles a statement on every prepare; the server runs the same few hundred
 * statements over and over, so compiled ones are kept and reused (SQLite runs them one at a time).
 */
function cacheStatements(database: Database.Database): void {
  const cache = new Map<string, Database.Statement>();
  const prepare = database.prepare.bind(database);
  database.prepare = ((source: string) => {
    let statement = cache.get(source);
    if (!statement) {
      if (cache.size >= STATEMENT_CACHE_SIZE) cache.delete(cache.keys().next().value!);
      statement = prepare(source);
      cache.set(source, statement);
    }
    return statement;
  }) as Database.Database['prepare'];
}

const CHECKPOINT_INTERVAL_MS = 100;
/** WAL size (pages) at which the serving connection checkpoints itself, should the background one fall behind. */
const FALLBACK_CHECKPOINT_PAGES = 16_000;
/** After a checkpoint the WAL file is cut back to this size. */
const WAL_SIZE_LIMIT_BYTES = 64 * 1024 * 1024;
const CHECKPOINT_STOP_WAIT_MS = 5000;

// Runs as a worker thread (plain JavaScript: workers do not get the TypeScript loader).
const CHECKPOINT_WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const stopped = () => {
  Atomics.store(workerData.stopped, 0, 1);
  Atomics.notify(workerData.stopped, 0);
};
let database;
try {
  const Database = require(workerData.driverPath);
  database = new Database(workerData.file, { fileMustExist: true });
  database.pragma('busy_timeout = 1000');
} catch (error) {
  stopped();
  throw error;
}
const checkpoint = () => {
  try {
    database.pragma('wal_checkpoint(PASSIVE)');
  } catch {
    // busy or interrupted: the next round catches up
  }
};
const timer = setInterval(checkpoint, workerData.intervalMs);
parentPort.on('message', () => {
  clearInterval(timer);
  checkpoint();
  database.close();
  stopped();
  parentPort.close();
});
`;

/**
 * A checkpoint copies the WAL into the database file and syncs both to disk, which takes milliseconds.
 * Left to SQLite it runs inside whichever commit crosses the threshold and stalls every request behind
 * it, so a worker thread with its own connection does it a few times a second instead. Closing the
 * database stops the worker first, so the last connection to close folds the WAL in as usual.
 */
function checkpointInBackground(database: Database.Database, file: string): void {
  const stopped = new Int32Array(new SharedArrayBuffer(4));
  const driverPath = createRequire(import.meta.url).resolve('better-sqlite3');
  const worker = new Worker(CHECKPOINT_WORKER, { eval: true, workerData: { file, driverPath, intervalMs: CHECKPOINT_INTERVAL_MS, stopped } });
  worker.unref();
  worker.on('error', (error) => console.error('database checkpoint worker failed:', error.message));
  database.pragma(`wal_autocheckpoint = ${FALLBACK_CHECKPOINT_PAGES}`);
  database.pragma(`journal_size_limit = ${WAL_SIZE_LIMIT_BYTES}`);
  const close = database.close.bind(database);
  database.close = () => {
    worker.postMessage('stop');
    // the worker may be in the middle of a checkpoint; close only once its connection is gone
    Atomics.wait(stopped, 0, 0, CHECKPOINT_STOP_WAIT_MS);
    return close();
  };
}

/** Enough for one process to keep its CPU busy; several processes share PostgreSQL's default 100 connections. */
export const DEFAULT_DATABASE_POOL_SIZE = 20;

/** Distinct statements kept prepared; the server runs a few hundred, the rest (built lists of varying length) run unnamed. */
const PREPARED_STATEMENT_LIMIT = 1000;
const preparedNames = new Map<string, string>();
const PREPARABLE = /^\s*(?:select|insert|update|delete|with)\b/i;

/** The name under which a statement is prepared once per connection, or undefined to run it unnamed. */
function preparedNameOf(text: string): string | undefined {
  let name = preparedNames.get(text);
  if (name === undefined && preparedNames.size < PREPARED_STATEMENT_LIMIT && PREPARABLE.test(text)) {
    name = `q${createHash('sha1').update(text).digest('hex')}`;
    preparedNames.set(text, name);
  }
  return name;
}

/**
 * Runs the pool's queries as named prepared statements: PostgreSQL then parses and plans each statement
 * once per connection instead of on every call.
 */
function prepareStatements(client: pg.PoolClient): void {
  const query = client.query.bind(client) as (...args: unknown[]) => unknown;
  client.query = ((...args: unknown[]) => {
    const [text, values] = args;
    // only the promise form with a text and its values; configs, cursors and callbacks go through as they are
    if (args.length > 2 || typeof text !== 'string' || (values !== undefined && !Array.isArray(values))) return query(...args);
    const name = preparedNameOf(text);
    return query(name ? { name, text, values } : { text, values });
  }) as typeof client.query;
}

/** A call waits this long for a connection before it is answered "unavailable", instead of hanging while the database is away. */
const CONNECT_TIMEOUT_MS = 5000;

/** Once per outage, not once per connection: a restart of PostgreSQL ends every connection of the pool at once. */
function outageReporter(): { lost(error: Error): void; connected(): void } {
  let down = false;
  return {
    lost(error) {
      if (down) return;
      down = true;
      console.error(`database connection lost (${error.message}); calls answer "unavailable" until it is back`);
    },
    connected() {
      if (!down) return;
      down = false;
      console.error('database connection back');
    },
  };
}

function createPool(url: string, poolSize: number): pg.Pool {
  const driver = loadPg();
  const pool = new driver.Pool({ connectionString: url, max: poolSize, types: pgTypesOf(driver), connectionTimeoutMillis: CONNECT_TIMEOUT_MS, keepAlive: true });
  const outage = outageReporter();
  // The pool hears errors of its idle connections only.
  pool.on('error', (error) => outage.lost(error));
  pool.on('connect', (client) => {
    outage.connected();
    // A connection in use that dies emits 'error' too, and an 'error' without a listener ends the process.
    // Its query fails as well and answers the call; the pool drops the dead connection when it comes back
    // and opens fresh ones on demand, so the server reconnects by itself.
    client.on('error', (error) => outage.lost(error));
    prepareStatements(client);
  });
  return pool;
}

/** Opens ':memory:', a SQLite file path, or a postgres:// URL (with `poolSize` connections). */
export function createDb(url: string, poolSize = DEFAULT_DATABASE_POOL_SIZE): Kysely<DB> {
  if (dbKindOf(url) === 'postgres') {
    const pool = createPool(url, poolSize);
    const instruments = new DatabaseInstruments(() => ({
      inUse: pool.totalCount - pool.idleCount,
      idle: pool.idleCount,
      waiting: pool.waitingCount,
    }));
    const connect = pool.connect.bind(pool) as () => Promise<pg.PoolClient>;
    pool.connect = (async () => {
      const asked = performance.now();
      const client = await connect();
      instruments.waited((performance.now() - asked) / 1000);
      return client;
    }) as typeof pool.connect;
    const db = new Kysely<DB>({ dialect: new PostgresDialect({ pool }) });
    attachInstruments(db, instruments);
    return db;
  }
  if (url !== ':memory:') mkdirSync(dirname(url), { recursive: true });
  const database = new Database(url);
  database.pragma('journal_mode = WAL');
  database.pragma('foreign_keys = ON');
  database.pragma('busy_timeout = 5000');
  // with WAL, NORMAL keeps every commit across a crash of the process; only a power cut may lose the last ones
  database.pragma('synchronous = NORMAL');
  cacheStatements(database);
  if (url !== ':memory:') checkpointInBackground(database, url);
  const dialect = new GroupCommitSqliteDialect(database);
  const db = new Kysely<DB>({ dialect });
  attachInstruments(db, dialect.instruments);
  return db;
}
