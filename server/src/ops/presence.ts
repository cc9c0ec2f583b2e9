import { randomBytes } from 'node:crypto';
import { hostname } from 'node:os';
import type { FastifyInstance } from 'fastify';
import { nowSeconds } from '../clock.js';

/** Seconds between heartbeats; a row not refreshed for three of them belongs to a server that is gone. */
export const HEARTBEAT_SECONDS = 10;
export const PRESENCE_STALE_SECONDS = 3 * HEARTBEAT_SECONDS;

/** Keeps this server's row in server_processes fresh while it runs, and removes it when it closes. */
export function registerPresence(app: FastifyInstance): void {
  const id = randomBytes(8).toString('hex');
  let timer: ReturnType<typeof setInterval> | null = null;
  const beat = () =>
    app.db
      .updateTable('server_processes')
      .set({ seen_at: nowSeconds() })
      .where('id', '=', id)
      .execute()
      .catch((error: unknown) => app.log.warn({ err: error }, 'server heartbeat not written'));

  app.addHook('onReady', async () => {
    const now = nowSeconds();
    await app.db
      .insertInto('server_processes')
      .values({ id, host: hostname(), pid: process.pid, started_at: now, seen_at: now })
      .execute()
      .catch((error: unknown) => app.log.warn({ err: error }, 'server heartbeat not written'));
    timer = setInterval(() => void beat(), HEARTBEAT_SECONDS * 1000);
    timer.unref();
  });
  app.backgroundJobs.register({
    name: 'server-heartbeat',
    async stop() {
      if (timer) clearInterval(timer);
      timer = null;
      await app.db.deleteFrom('server_processes').where('id', '=', id).execute().catch(() => undefined);
    },
  });
}
