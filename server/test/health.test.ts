import {
  type DatabaseConnection,
  type Driver,
  Kysely,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
} from 'kysely';
import { afterAll, describe, expect, it } from 'vitest';
import { buildServer } from '../src/app.js';
import { createDb } from '../src/db/connect.js';
import type { DB } from '../src/db/schema.js';
import { RedisAttemptStore } from '../src/http/attempt-stores.js';
import { MemoryAttemptStore } from '../src/http/rate-limit.js';
import { Readiness } from '../src/ops/readiness.js';
import { loadSettings } from '../src/settings/settings.js';
import { createPostgresTestServer, createTestServer, makeTempDir } from './helpers.js';
import { postgresAvailable } from './pg-server.js';
import { redisAvailable, startThrowawayRedis } from './redis-server.js';

/** A database whose every statement hangs or fails as told: what a lost or stuck server looks like to the pool. */
function databaseThat(answer: () => Promise<never>): Kysely<DB> {
  const connection: DatabaseConnection = { executeQuery: answer, streamQuery: () => { throw new Error('not streamed'); } };
  const driver: Driver = {
    init: async () => {},
    acquireConnection: async () => connection,
    beginTransaction: async () => {},
    commitTransaction: async () => {},
    rollbackTransaction: async () => {},
    releaseConnection: async () => {},
    destroy: async () => {},
  };
  return new Kysely<DB>({
    dialect: {
      createAdapter: () => new SqliteAdapter(),
      createDriver: () => driver,
      createIntrospector: (db) => new SqliteIntrospector(db),
      createQueryCompiler: () => new SqliteQueryCompiler(),
    },
  });
}

describe('health and readiness', () => {
  it.each([
    ['SQLite', createTestServer, true],
    ['PostgreSQL', createPostgresTestServer, postgresAvailable],
  ] as const)('answers alive and ready on a migrated %s database', async (_kind, make, available) => {
    if (!available) return;
    const server = await make();
    const healthz = await server.app.inject({ method: 'GET', url: '/healthz' });
    expect(healthz.statusCode).toBe(200);
    const readyz = await server.app.inject({ method: 'GET', url: '/readyz' });
    expect(readyz.statusCode).toBe(200);
    expect(readyz.json()).toEqual({
      code: 200,
      msg: 'ok',
      data: { ready: true, failing: [], checks: { database: 'ok', migrations: 'ok', redis: 'not used' } },
    });
    await server.close();
  });

  it('is alive but not ready while migrations are missing, naming them', async () => {
    const dataDir = await makeTempDir();
    const db = createDb(':memory:');
    const app = buildServer({ db, settings: loadSettings({ DATABASE_URL: ':memory:', DATA_DIR: dataDir, SEED_DEMO: '0' }) });
    expect((await app.inject({ method: 'GET', url: '/healthz' })).statusCode).toBe(200);
    const readyz = await app.inject({ method: 'GET', url: '/readyz' });
    expect(readyz.statusCode).toBe(503);
    expect(readyz.json().msg).toBe('服务未就绪: migrations');
    expect(readyz.json().data.checks.migrations).toMatch(/^not applied: 0001_foundation, 0002_account/);
    await app.close();
    await db.destroy();
  });

  it.each([
    ['hangs', () => new Promise<never>(() => {}), 'no answer within 100 ms'],
    ['refuses', () => Promise.reject(Object.assign(new Error('connect ECONNREFUSED 10.0.0.5:5432 password=x'), { code: 'ECONNREFUSED' })), 'failed (ECONNREFUSED)'],
  ])('names the database when it %s, within the time-out and without its address', async (_how, answer, reason) => {
    const db = databaseThat(answer);
    const report = await new Readiness(db, new MemoryAttemptStore(), false, 100).check();
    expect(report).toMatchObject({ ready: false, failing: ['database', 'migrations'], checks: { database: reason } });
  });

  it.runIf(redisAvailable)('checks Redis when it is used, and fails once it is gone', async () => {
    const redis = await startThrowawayRedis();
    const db = createDb(':memory:');
    const store = new RedisAttemptStore(redis.url, () => undefined);
    await store.open();
    const readiness = new Readiness(db, store, true, 500);
    expect((await readiness.check()).checks.redis).toBe('ok');
    await redis.stop();
    const report = await readiness.check();
    expect(report.failing).toContain('redis');
    expect(report.checks.redis).toMatch(/^(failed|no answer)/);
    await store.close();
    await db.destroy();
  });
});
