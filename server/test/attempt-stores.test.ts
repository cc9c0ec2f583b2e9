import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Kysely } from 'kysely';
import { createDb } from '../src/db/connect.js';
import { migrate } from '../src/db/migrate.js';
import type { DB } from '../src/db/schema.js';
import { DatabaseAttemptStore, RedisAttemptStore } from '../src/http/attempt-stores.js';
import { AttemptCounter, type AttemptStore } from '../src/http/rate-limit.js';
import { type TestServer, createTestServer } from './helpers.js';
import { postgresAvailable, startThrowawayPostgres, type ThrowawayPostgres } from './pg-server.js';
import { redisAvailable, startThrowawayRedis, type ThrowawayRedis } from './redis-server.js';

const limit = { max: 3, windowSeconds: 60 };

/** Attempts of one key through counters of two processes, alternately; 0 is "may try". */
async function alternate(first: AttemptCounter, second: AttemptCounter, key: string, times: number): Promise<number[]> {
  const waits = [];
  for (let i = 0; i < times; i++) waits.push(await (i % 2 ? second : first).take(key));
  return waits;
}

describe.skipIf(!postgresAvailable)('attempt windows in PostgreSQL', () => {
  let postgres: ThrowawayPostgres;
  let dbs: Kysely<DB>[];
  let stores: AttemptStore[];

  beforeAll(async () => {
    postgres = await startThrowawayPostgres();
    dbs = [createDb(postgres.url), createDb(postgres.url)];
    await migrate(dbs[0]);
    stores = dbs.map((db) => new DatabaseAttemptStore(db));
  }, 60_000);

  afterAll(async () => {
    for (const store of stores ?? []) await store.close();
    for (const db of dbs ?? []) await db.destroy();
    await postgres?.stop();
  }, 30_000);

  afterEach(() => {
    vi.useRealTimers();
  });

  const counters = (scope: string) => stores.map((store) => new AttemptCounter(store, scope, limit));

  it('shares one window between processes and reopens it when it has passed', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-03-10T04:00:00Z'));
    const [first, second] = counters('login');
    expect(await alternate(first, second, '203.0.113.7', 5)).toEqual([0, 0, 0, 60, 60]);
    vi.setSystemTime(new Date('2026-03-10T04:00:45Z'));
    expect([await first.waitFor('203.0.113.7'), await second.waitFor('203.0.113.7')]).toEqual([15, 15]);
    vi.setSystemTime(new Date('2026-03-10T04:01:00Z'));
    expect(await alternate(second, first, '203.0.113.7', 4)).toEqual([0, 0, 0, 60]);
  });

  it('lets exactly the limit through when many processes race on one key', async () => {
    const [first, second] = counters('race');
    const waits = await Promise.all(Array.from({ length: 40 }, (_, i) => (i % 2 ? second : first).take('198.51.100.9')));
    expect(waits.filter((wait) => wait === 0)).toHaveLength(3);
  });

  it('keeps scopes and keys apart, and does not count a look', async () => {
    const [sms] = counters('sms');
    const [other] = counters('order');
    for (let i = 0; i < 3; i++) expect(await sms.waitFor('192.0.2.1')).toBe(0);
    expect(await alternate(sms, sms, '192.0.2.1', 3)).toEqual([0, 0, 0]);
    expect([await other.take('192.0.2.1'), await sms.take('192.0.2.2')]).toEqual([0, 0]);
  });
});

describe.skipIf(!redisAvailable)('attempt windows in Redis', () => {
  let redis: ThrowawayRedis;
  const opened: AttemptStore[] = [];
  const errors: Error[] = [];

  async function openStore(url = redis.url): Promise<RedisAttemptStore> {
    const store = new RedisAttemptStore(url, (error) => errors.push(error));
    opened.push(store);
    await store.open();
    return store;
  }

  beforeAll(async () => {
    redis = await startThrowawayRedis();
  }, 30_000);

  afterAll(async () => {
    for (const store of opened) await store.close();
    await redis?.stop();
  }, 30_000);

  it('shares one window between processes through @fastify/rate-limit\'s store, and lets the key in once it expires', async () => {
    const [one, two] = [await openStore(), await openStore()];
    const short = { max: 2, windowSeconds: 1 };
    const [first, second] = [new AttemptCounter(one, 'login', short), new AttemptCounter(two, 'login', short)];
    expect(await alternate(first, second, '203.0.113.7', 4)).toEqual([0, 0, 1, 1]);
    expect(await second.waitFor('203.0.113.7')).toBe(1);
    await expect.poll(() => first.waitFor('203.0.113.7'), { timeout: 3000, interval: 100 }).toBe(0);
    expect(await second.take('203.0.113.7')).toBe(0);
  });

  it('lets exactly the limit through when many processes race on one key, and keeps scopes apart', async () => {
    const stores = [await openStore(), await openStore(), await openStore()];
    const waits = await Promise.all(Array.from({ length: 30 }, (_, i) => new AttemptCounter(stores[i % 3], 'race', limit).take('198.51.100.9')));
    expect(waits.filter((wait) => wait === 0)).toHaveLength(3);
    expect(waits.filter((wait) => wait > 0 && wait <= 60)).toHaveLength(27);
    expect(await new AttemptCounter(stores[0], 'other', limit).take('198.51.100.9')).toBe(0);
  });

  it('refuses to start a server when Redis cannot be reached', async () => {
    const server = await createTestServer({ REDIS_URL: 'redis://127.0.0.1:1' });
    await expect(server.app.ready()).rejects.toThrow(/REDIS_URL cannot be reached/);
    await server.close();
  });

  it('lets attempts through and reports it while Redis is away', async () => {
    const spare = await startThrowawayRedis();
    const store = await openStore(spare.url);
    const counter = new AttemptCounter(store, 'login', { max: 1, windowSeconds: 60 });
    expect([await counter.take('a'), await counter.take('a')]).toEqual([0, 60]);
    await spare.stop();
    errors.length = 0;
    expect([await counter.take('a'), await counter.waitFor('a')]).toEqual([0, 0]);
    expect(errors.length).toBeGreaterThan(0);
  });

  it('lets two servers answer logins while their Redis is away, and limits them again once it is back', async () => {
    const own = await startThrowawayRedis();
    const servers: TestServer[] = [];
    try {
      for (let i = 0; i < 2; i++) servers.push(await createTestServer({ REDIS_URL: own.url, RATE_LIMIT_LOGIN_FAILURES_PER_ADDRESS: '2' }));
      await Promise.all(servers.map((server) => server.app.ready()));
      const failedLogin = async (server: TestServer) =>
        (await server.app.inject({ method: 'POST', url: '/app/login', remoteAddress: '203.0.113.60', payload: { phone: '13912340001', smsCode: '000000' } })).statusCode;
      await own.crash();
      const whileAway = [];
      for (const server of [...servers, ...servers, ...servers]) whileAway.push(await failedLogin(server));
      expect(whileAway).toEqual([200, 200, 200, 200, 200, 200]);

      await own.restart();
      // each client reconnects by itself, within its retry delay; until then attempts are let through
      const afterwards = [];
      for (let attempt = 0; attempt < 400 && afterwards.slice(-2).join() !== '429,429'; attempt += 1) {
        afterwards.push(await failedLogin(servers[attempt % 2]));
        await new Promise((resolve) => setTimeout(resolve, 25));
      }
      expect(afterwards.slice(-2)).toEqual([429, 429]);
      expect(new Set(afterwards)).toEqual(new Set([200, 429]));
    } finally {
      for (const server of servers) await server.close();
      await own.stop();
    }
  }, 30_000);

  it('limits failed logins across two servers that share only Redis', async () => {
    const servers: TestServer[] = [];
    try {
      for (let i = 0; i < 2; i++) servers.push(await createTestServer({ REDIS_URL: redis.url, RATE_LIMIT_LOGIN_FAILURES_PER_ADDRESS: '2' }));
      const statuses = [];
      for (const server of [servers[0], servers[1], servers[0], servers[1]]) {
        const response = await server.app.inject({ method: 'POST', url: '/app/login', remoteAddress: '203.0.113.50', payload: { phone: '13912340001', smsCode: '000000' } });
        statuses.push(response.statusCode);
      }
      expect(statuses).toEqual([200, 200, 429, 429]);
    } finally {
      for (const server of servers) await server.close();
    }
  });
});
