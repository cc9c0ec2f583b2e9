import { join } from 'node:path';
import { Cron } from 'croner';
import type { FastifyInstance } from 'fastify';
import { dbKindOf } from '../db/connect.js';
import { backUpSqlite, pruneBackups, scheduledBackupName } from './backup.js';

/**
 * Copies the SQLite database into BACKUP_DIR every BACKUP_INTERVAL_MINUTES while the server runs and keeps the
 * newest BACKUP_KEEP copies. A copy under way when the server closes is finished first.
 */
export function registerBackupSchedule(app: FastifyInstance): void {
  const schedule = app.settings.operations.backup;
  if (!schedule || dbKindOf(app.settings.databaseUrl) !== 'sqlite' || app.settings.databaseUrl === ':memory:') return;
  let running: Promise<void> | null = null;
  let job: Cron | null = null;

  const backUp = async (): Promise<void> => {
    const target = join(schedule.dir, scheduledBackupName(new Date()));
    try {
      const check = await backUpSqlite(app.settings.databaseUrl, target);
      const removed = await pruneBackups(schedule.dir, schedule.keep);
      app.log.info({ file: target, migration: check.migrations.at(-1), removed: removed.length }, 'scheduled backup written');
    } catch (error) {
      app.log.error({ err: error, file: target }, 'scheduled backup failed');
    }
  };

  app.addHook('onReady', async () => {
    job = new Cron('* * * * *', { interval: schedule.intervalMinutes * 60, protect: true, unref: true }, () => {
      running = backUp().finally(() => {
        running = null;
      });
      return running;
    });
  });
  app.backgroundJobs.register({
    name: 'scheduled-backup',
    async stop() {
      job?.stop();
      await running;
    },
  });
}
