import { existsSync } from 'node:fs';
import { isAbsolute, resolve } from 'node:path';
import { nowSeconds } from '../clock.js';
import { dbKindOf } from '../db/connect.js';
import { backUpSqlite, checkCopy, copyProblem, fileSize, forgetServers, migrationLevel, serversUsing, swapIn } from '../ops/backup.js';
import { PRESENCE_STALE_SECONDS } from '../ops/presence.js';
import type { Settings } from '../settings/settings.js';
import type { AdminCommand } from './command.js';
import { AdminError, UsageError } from './errors.js';

/** A path the operator typed, taken from the folder npm was started in (npm itself runs the command in server/). */
function operatorPath(path: string): string {
  return isAbsolute(path) ? path : resolve(process.env.INIT_CWD ?? process.cwd(), path);
}

function sqliteFile(settings: Settings): string {
  if (dbKindOf(settings.databaseUrl) === 'postgres') {
    throw new AdminError('the database is PostgreSQL: use pg_dump and pg_restore (see the README, "Backups and restores")');
  }
  if (settings.databaseUrl === ':memory:') throw new AdminError('the database lives in memory: there is nothing to copy');
  return settings.databaseUrl;
}

const backup: AdminCommand = {
  usage: 'backup <file>',
  summary: 'copy the SQLite database to a new file while servers keep running, then check the copy',
  async run(args, ctx) {
    if (args.length !== 1) throw new UsageError('expected the file to write');
    const database = sqliteFile(ctx.settings);
    const target = operatorPath(args[0]);
    if (existsSync(target)) throw new AdminError(`${target} exists already; name a new file`);
    const check = await backUpSqlite(database, target);
    ctx.out(`backed up to ${target} (${await fileSize(target)} bytes, migration ${migrationLevel(check)}, integrity ok)`);
  },
};

const restore: AdminCommand = {
  usage: 'restore <file>',
  summary: 'check a backup and put it in place of the SQLite database (every server must be stopped)',
  async run(args, ctx) {
    if (args.length !== 1) throw new UsageError('expected the backup file');
    const database = sqliteFile(ctx.settings);
    const copy = operatorPath(args[0]);
    if (copy === database) throw new AdminError('that is the database itself; name a backup');
    const check = await checkCopy(copy).catch((error: unknown) => {
      throw new AdminError(`${copy} cannot be read as a SQLite database: ${error instanceof Error ? error.message : String(error)}`);
    });
    const problem = copyProblem(check);
    if (problem) throw new AdminError(`${copy}: ${problem}`);
    const running = serversUsing(database, PRESENCE_STALE_SECONDS, nowSeconds());
    if (running.length > 0) {
      const list = running.map((server) => `${server.host} pid ${server.pid} (seen ${server.secondsAgo} s ago)`).join(', ');
      throw new AdminError(`a server uses the database: ${list}; stop every server first`);
    }
    const keptAs = await swapIn(copy, database, new Date());
    forgetServers(database);
    ctx.out(`restored ${copy} (migration ${migrationLevel(check)}) into ${database}`);
    if (existsSync(keptAs)) ctx.out(`the database it replaced is kept as ${keptAs}`);
    ctx.out('start the server: it applies any newer migrations');
  },
};

export const operationCommands: Record<string, AdminCommand> = { backup, restore };
