import { existsSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { type Kysely, sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createDb } from '../src/db/connect.js';
import type { DB } from '../src/db/schema.js';
import { makeTempDir } from './helpers.js';

// Transactions that finish in the same turn of the event loop share one SQLite commit.
describe('SQLite transactions committed in groups', () => {
  let dir: string;
  let file: string;
  let db: Kysely<DB>;
  /** A second connection, as another process (an admin command) would see the file. */
  let other: Database.Database;

  const insert = (trx: Kysely<DB>, name: string) => sql`insert into notes (name) values (${name})`.execute(trx);
  const committedNames = () => (other.prepare('select name from notes order by name').all() as { name: string }[]).map((row) => row.name);

  beforeEach(async () => {
    dir = await makeTempDir('quillmoor-group-');
    file = join(dir, 'group.db');
    db = createDb(file);
    await sql`create table notes (name text not null unique)`.execute(db);
    await sql`create table parents (id integer primary key)`.execute(db);
    await sql`create table children (parent_id integer not null references parents (id) deferrable initially deferred)`.execute(db);
    other = new Database(file, { timeout: 0 });
  });

  afterEach(async () => {
    other.close();
    await db.destroy();
    await rm(dir, { recursive: true, force: true });
  });

  it('answers a transaction only once its changes are on disk for every other connection', async () => {
    const seen = await Promise.all(
      ['a', 'b', 'c'].map((name) => db.transaction().execute((trx) => insert(trx, name)).then(() => committedNames().includes(name))),
    );
    expect(seen).toEqual([true, true, true]);
  });

  it('rolls back only the transaction that failed, not the others of its turn', async () => {
    const outcomes = await Promise.allSettled([
      db.transaction().execute((trx) => insert(trx, 'kept-1')),
      db.transaction().execute(async (trx) => {
        await insert(trx, 'undone');
        throw new Error('refused half-way');
      }),
      db.transaction().execute((trx) => insert(trx, 'kept-1')),
      db.transaction().execute((trx) => insert(trx, 'kept-2')),
    ]);
    expect(outcomes.map((outcome) => outcome.status)).toEqual(['fulfilled', 'rejected', 'rejected', 'fulfilled']);
    expect(committedNames()).toEqual(['kept-1', 'kept-2']);
  });

  it('rolls back a failed first transaction of a turn alone, and commits the ones after it', async () => {
    const outcomes = await Promise.allSettled([
      db.transaction().execute(async (trx) => {
        await insert(trx, 'undone');
        throw new Error('refused half-way');
      }),
      db.transaction().execute((trx) => insert(trx, 'kept-1')),
      db.transaction().execute((trx) => insert(trx, 'kept-2')),
    ]);
    expect(outcomes.map((outcome) => outcome.status)).toEqual(['rejected', 'fulfilled', 'fulfilled']);
    expect(committedNames()).toEqual(['kept-1', 'kept-2']);
  });

  it('fails every transaction of a group whose commit fails, and stores none of them', async () => {
    await sql`insert into parents (id) values (1)`.execute(db);
    const outcomes = await Promise.allSettled([
      db.transaction().execute((trx) => insert(trx, 'sound')),
      // only checked at commit time: the commit of the whole group fails
      db.transaction().execute((trx) => sql`insert into children (parent_id) values (99)`.execute(trx)),
    ]);
    expect(outcomes.map((outcome) => outcome.status)).toEqual(['rejected', 'rejected']);
    expect(committedNames()).toEqual([]);

    await db.transaction().execute((trx) => insert(trx, 'after'));
    expect(committedNames()).toEqual(['after']);
  });

  it('commits a write made outside any transaction before it returns, with the group open before it', async () => {
    const grouped = db.transaction().execute((trx) => insert(trx, 'grouped'));
    await Promise.resolve();
    await insert(db, 'alone');
    expect(committedNames()).toEqual(['alone', 'grouped']);
    await grouped;
  });

  it('leaves the file free for other writers once a lone transaction has rolled back', async () => {
    await db
      .transaction()
      .execute(async (trx) => {
        await insert(trx, 'undone');
        throw new Error('refused');
      })
      .catch(() => undefined);
    await new Promise((resolve) => setImmediate(resolve));
    expect(() => other.prepare("insert into notes (name) values ('from another connection')").run()).not.toThrow();
  });

  it('folds the write-ahead log into the file when closed', async () => {
    await db.transaction().execute((trx) => insert(trx, 'a'));
    other.close();
    await db.destroy();
    expect(existsSync(`${file}-wal`)).toBe(false);
    db = createDb(file);
    other = new Database(file, { timeout: 0 });
    expect(committedNames()).toEqual(['a']);
  });
});
