import { existsSync, readdirSync } from 'node:fs';
import { rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it, onTestFinished, vi } from 'vitest';
import { runAdmin } from '../src/admin/commands.js';
import { findOrCreateUser } from '../src/account/auth.js';
import { createDb } from '../src/db/connect.js';
import { migrate } from '../src/db/migrate.js';
import { moveMoney } from '../src/money.js';
import { backUpSqlite, pruneBackups, scheduledBackupName } from '../src/ops/backup.js';
import { adminContext, createTestServer, makeTempDir } from './helpers.js';
import { accountsOffTheirLedger } from './ledger-checks.js';

async function fileServer() {
  const dir = await makeTempDir('quillmoor-backup-');
  onTestFinished(() => rm(dir, { recursive: true, force: true }));
  const server = await createTestServer({ DATABASE_URL: join(dir, 'live.db') });
  return { dir, server, admin: adminContext(server) };
}

const ledgerRows = async (file: string) => {
  const db = createDb(file);
  try {
    const { n } = await db.selectFrom('ledger').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    return { rows: Number(n), mismatched: await accountsOffTheirLedger(db) };
  } finally {
    await db.destroy();
  }
};

describe('backups and restores', () => {
  it('copies the database under paid load, and a restore brings back exactly the copy with every ledger adding up', async () => {
    const { dir, server, admin } = await fileServer();
    await server.app.ready();
    const users = await Promise.all(['13900000021', '13900000022', '13900000023'].map((phone) => findOrCreateUser(server.db, phone)));
    for (const user of users) await server.db.transaction().execute((trx) => moveMoney(trx, { userId: user.id, currency: 'balance', amount: 1_000_000, mark: '充值' }));

    let copied = false;
    let paidDuringCopy = 0;
    const pay = async (userId: number) => {
      while (!copied) {
        await server.db.transaction().execute(async (trx) => {
          await moveMoney(trx, { userId, currency: 'balance', amount: -100, mark: '开箱' });
          await moveMoney(trx, { userId, currency: 'gold', amount: 7, mark: '返利' });
        });
        paidDuringCopy += 1;
      }
    };
    const load = Promise.all(users.flatMap((user) => [pay(user.id), pay(user.id)]));
    const copy = join(dir, 'copy.db');
    const code = await runAdmin(['backup', copy], admin.ctx).finally(() => (copied = true));
    await load;
    expect(code).toBe(0);
    expect(admin.out.at(-1)).toMatch(/^backed up to .*copy\.db \(\d+ bytes, migration 0\d+_\w+, integrity ok\)$/);
    // one self-contained file: no write-ahead log or leftovers beside it
    expect(readdirSync(dir).filter((name) => name.includes('copy'))).toEqual(['copy.db']);
    expect(paidDuringCopy).toBeGreaterThan(0);
    await server.app.close();
    await server.db.destroy();

    const inCopy = await ledgerRows(copy);
    expect(inCopy.mismatched).toEqual([]);
    const live = await ledgerRows(join(dir, 'live.db'));
    expect(live.rows).toBeGreaterThan(inCopy.rows);

    expect(await runAdmin(['restore', copy], admin.ctx)).toBe(0);
    expect(admin.out.join('\n')).toMatch(/the database it replaced is kept as .*live\.db\.before-restore-/);
    const restored = await ledgerRows(join(dir, 'live.db'));
    expect(restored).toEqual({ rows: inCopy.rows, mismatched: [] });
  });

  it('refuses to restore while a server uses the database, and leaves it untouched', async () => {
    const { dir, server, admin } = await fileServer();
    await server.app.ready();
    const copy = join(dir, 'copy.db');
    expect(await runAdmin(['backup', copy], admin.ctx)).toBe(0);
    expect(await runAdmin(['restore', copy], admin.ctx)).toBe(1);
    expect(admin.err.at(-1)).toMatch(/a server uses the database: .* pid \d+ .*; stop every server first/);
    expect(existsSync(join(dir, 'live.db.restoring'))).toBe(false);
    // the server keeps working on its own file
    expect((await server.app.inject({ method: 'GET', url: '/readyz' })).statusCode).toBe(200);
    await server.close();
    // once it has stopped (its heartbeat gone) the same restore goes through
    expect(await runAdmin(['restore', copy], admin.ctx)).toBe(0);
  });

  it.each([
    ['a damaged file', async (file: string) => writeFile(file, 'SQLite format 3\0 but nothing more'), /cannot be read as a SQLite database|damaged/],
    ['an empty database', async (file: string) => new Database(file).close(), /not a Quillmoor database/],
    [
      'a copy of a newer version',
      async (file: string) => {
        const db = createDb(file);
        await migrate(db);
        await db.insertInto('kysely_migration' as never).values({ name: '0999_from_the_future', timestamp: new Date().toISOString() } as never).execute();
        await db.destroy();
      },
      /newer version \(migrations 0999_from_the_future\)/,
    ],
    ['a missing file', async () => {}, /does not exist/],
  ])('refuses to restore %s', async (_case, make, message) => {
    const { dir, server, admin } = await fileServer();
    await server.close();
    const copy = join(dir, 'bad.db');
    await make(copy);
    expect(await runAdmin(['restore', copy], admin.ctx)).toBe(1);
    expect(admin.err.at(-1)).toMatch(message);
    expect(existsSync(join(dir, 'live.db'))).toBe(true);
    expect(existsSync(join(dir, 'live.db.restoring'))).toBe(false);
  });

  it('refuses to overwrite a file, and refuses on PostgreSQL with the way to back it up', async () => {
    const { dir, server, admin } = await fileServer();
    const taken = join(dir, 'taken.db');
    await writeFile(taken, 'keep me');
    expect(await runAdmin(['backup', taken], admin.ctx)).toBe(1);
    expect(admin.err.at(-1)).toMatch(/exists already/);
    const pg = adminContext({ ...server, settings: { ...server.settings, databaseUrl: 'postgres://127.0.0.1:1/none' } });
    expect(await runAdmin(['backup', join(dir, 'x.db')], pg.ctx)).toBe(1);
    expect(pg.err.at(-1)).toMatch(/pg_dump/);
    await server.close();
  });

  it('keeps the newest scheduled copies and leaves other files alone', async () => {
    const { dir, server } = await fileServer();
    await server.app.ready();
    const folder = join(dir, 'scheduled');
    const names = [0, 1, 2, 3].map((day) => scheduledBackupName(new Date(Date.UTC(2027, 0, 1 + day, 3, 0, 0))));
    for (const name of names) await backUpSqlite(join(dir, 'live.db'), join(folder, name));
    await writeFile(join(folder, 'notes.txt'), 'operator notes');
    expect(await pruneBackups(folder, 2)).toEqual(names.slice(0, 2));
    expect(names.map((name) => existsSync(join(folder, name)))).toEqual([false, false, true, true]);
    expect(existsSync(join(folder, 'notes.txt'))).toBe(true);
    expect(names[0]).toBe('quillmoor-20270101-030000.db');
    await server.close();
  });

  it('the server copies on its schedule into the backup folder, and closing waits for a copy under way', async () => {
    const dir = await makeTempDir('quillmoor-backup-');
    onTestFinished(() => rm(dir, { recursive: true, force: true }));
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    onTestFinished(() => void vi.useRealTimers());
    const server = await createTestServer({ DATABASE_URL: join(dir, 'live.db'), BACKUP_INTERVAL_MINUTES: '5', BACKUP_DIR: join(dir, 'scheduled'), BACKUP_KEEP: '2' });
    await server.app.ready();
    expect(server.app.backgroundJobs.names()).toContain('scheduled-backup');
    await vi.advanceTimersByTimeAsync(5 * 60_000 + 1000);
    vi.useRealTimers();
    await server.close();
    expect(readdirSync(join(dir, 'scheduled')).filter((name) => /^quillmoor-\d{8}-\d{6}\.db$/.test(name))).toHaveLength(1);
  });
});
