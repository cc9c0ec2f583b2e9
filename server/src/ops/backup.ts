import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, readdir, rename, rm, stat } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { basename, dirname, join } from 'node:path';
import { Worker } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { migrations } from '../db/migrations/index.js';

/** What a copy holds: whether SQLite finds it intact, and the migrations applied to it. */
export interface CopyCheck {
  integrity: string;
  migrations: string[];
}

// Runs as a worker thread (plain JavaScript: workers do not get the TypeScript loader), so that copying and
// checking a large database never holds up the requests of a server that schedules it.
const COPY_WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driverPath);
const check = (file) => {
  const copy = new Database(file, { readonly: true, fileMustExist: true });
  try {
    const integrity = copy.pragma('integrity_check').map((row) => row.integrity_check).join('; ');
    const hasMigrations = copy.prepare("select 1 from sqlite_master where type = 'table' and name = 'kysely_migration'").get();
    const migrations = hasMigrations ? copy.prepare('select name from kysely_migration order by name').all().map((row) => row.name) : [];
    return { integrity, migrations };
  } finally {
    copy.close();
  }
};
(async () => {
  if (workerData.source) {
    const source = new Database(workerData.source, { readonly: true, fileMustExist: true });
    try {
      source.pragma('busy_timeout = 5000');
      // every page in one step, inside one read transaction: a consistent copy however busy the writers are
      // (copied in steps, each write of the server would start the copy over)
      await source.backup(workerData.target, { progress: () => 0x7fffffff });
    } finally {
      source.close();
    }
    // the copy takes the live database's WAL mode; a backup is one self-contained file instead
    const copy = new Database(workerData.target, { fileMustExist: true });
    copy.pragma('journal_mode = DELETE');
    copy.close();
  }
  parentPort.postMessage(check(workerData.target));
})().catch((error) => parentPort.postMessage({ error: error.message }));
`;

function inWorker(data: { source?: string; target: string }): Promise<CopyCheck> {
  const driverPath = createRequire(import.meta.url).resolve('better-sqlite3');
  return new Promise((resolve, reject) => {
    const worker = new Worker(COPY_WORKER, { eval: true, workerData: { ...data, driverPath } });
    worker.once('message', (message: CopyCheck | { error: string }) => {
      void worker.terminate();
      if ('error' in message) reject(new Error(message.error));
      else resolve(message);
    });
    worker.once('error', reject);
  });
}

/** Why a copy cannot be used by this version of the server; null when it can. */
export function copyProblem(check: CopyCheck): string | null {
  if (check.integrity !== 'ok') return `the copy is damaged: ${check.integrity}`;
  if (check.migrations.length === 0) return 'the copy is not a Quillmoor database (no migrations applied)';
  const known = new Set(Object.keys(migrations));
  const unknown = check.migrations.filter((name) => !known.has(name));
  if (unknown.length > 0) return `the copy was made by a newer version (migrations ${unknown.join(', ')}); restore it with that version`;
  return null;
}

/** The migration level of a copy for messages: its newest migration. */
export function migrationLevel(check: CopyCheck): string {
  return check.migrations.at(-1) ?? 'none';
}

/** Checks a copy without changing it. */
export function checkCopy(file: string): Promise<CopyCheck> {
  if (!existsSync(file)) return Promise.reject(new Error(`${file} does not exist`));
  return inWorker({ target: file });
}

/**
 * Copies a SQLite database while servers keep using it (SQLite's online backup), checks the copy and only
 * then gives it its name: a failed or damaged copy never stands where a good one is expected.
 */
export async function backUpSqlite(databaseFile: string, target: string): Promise<CopyCheck> {
  if (!existsSync(databaseFile)) throw new Error(`the database ${databaseFile} does not exist`);
  await mkdir(dirname(target), { recursive: true });
  const partial = join(dirname(target), `.${basename(target)}.${randomBytes(4).toString('hex')}.partial`);
  try {
    const check = await inWorker({ source: databaseFile, target: partial });
    const problem = copyProblem(check);
    if (problem) throw new Error(problem);
    await rename(partial, target);
    return check;
  } finally {
    for (const file of databaseFiles(partial)) await rm(file, { force: true });
  }
}

const SCHEDULED_NAME = /^quillmoor-\d{8}-\d{6}\.db$/;

export function scheduledBackupName(at: Date): string {
  const stamp = at.toISOString().replace(/[-:]/g, '').replace('T', '-').slice(0, 15);
  return `quillmoor-${stamp}.db`;
}

/** Deletes the oldest scheduled copies in `dir` beyond the newest `keep`; other files are left alone. */
export async function pruneBackups(dir: string, keep: number): Promise<string[]> {
  const names = (await readdir(dir)).filter((name) => SCHEDULED_NAME.test(name)).sort();
  const surplus = names.slice(0, Math.max(0, names.length - keep));
  for (const name of surplus) await rm(join(dir, name), { force: true });
  return surplus;
}

/** SQLite's files of one database: the file itself, its write-ahead log and its shared-memory index. */
export function databaseFiles(file: string): string[] {
  return [file, `${file}-wal`, `${file}-shm`];
}

/**
 * Puts a checked copy in place of the database, which no server may be using. The replaced files are kept
 * beside it under `.before-restore-<time>`, so a restore can itself be undone.
 */
export async function swapIn(copy: string, databaseFile: string, now: Date): Promise<string> {
  const stamp = now.toISOString().replace(/[-:.]/g, '').slice(0, 15);
  const keptAs = `${databaseFile}.before-restore-${stamp}`;
  const staged = `${databaseFile}.restoring`;
  await rm(staged, { force: true });
  // copied first, so the copy the operator named stays as it is
  const problem = copyProblem(await inWorker({ source: copy, target: staged }));
  if (problem) {
    for (const file of databaseFiles(staged)) await rm(file, { force: true });
    throw new Error(problem);
  }
  const [file, wal, shm] = databaseFiles(databaseFile);
  if (existsSync(file)) await rename(file, keptAs);
  if (existsSync(wal)) await rename(wal, `${keptAs}-wal`);
  await rm(shm, { force: true });
  await rename(staged, file);
  return keptAs;
}

export async function fileSize(file: string): Promise<number> {
  return (await stat(file)).size;
}

export interface ServerInUse {
  host: string;
  pid: number;
  secondsAgo: number;
}

/** Servers whose heartbeat in the database file is fresh; none when the file or the table is missing. */
export function serversUsing(databaseFile: string, staleSeconds: number, now: number): ServerInUse[] {
  if (!existsSync(databaseFile)) return [];
  const database = new Database(databaseFile, { readonly: true, fileMustExist: true });
  try {
    const table = database.prepare("select 1 from sqlite_master where type = 'table' and name = 'server_processes'").get();
    if (!table) return [];
    const rows = database.prepare('select host, pid, seen_at from server_processes where seen_at > ?').all(now - staleSeconds) as { host: string; pid: number; seen_at: number }[];
    return rows.map((row) => ({ host: row.host, pid: row.pid, secondsAgo: now - row.seen_at }));
  } finally {
    database.close();
  }
}

/** A restored copy carries the heartbeats of the servers that ran while it was made: they are not running here. */
export function forgetServers(databaseFile: string): void {
  const database = new Database(databaseFile, { fileMustExist: true });
  try {
    const table = database.prepare("select 1 from sqlite_master where type = 'table' and name = 'server_processes'").get();
    if (table) database.prepare('delete from server_processes').run();
  } finally {
    database.close();
  }
}
