import type { Redis } from 'ioredis';
import { type Kysely, sql } from 'kysely';
import { nowSeconds } from '../clock.js';
import { isPostgres } from '../db/columns.js';
import type { DB } from '../db/schema.js';
import { type RateLimitRedisStore, type StoreCallback, loadIoredis, loadRateLimitRedisStore } from '../adapters/load-on-demand.js';
import { type AttemptStore, type AttemptWindow, MemoryAttemptStore } from './rate-limit.js';

const NO_WINDOW: AttemptWindow = { count: 0, secondsLeft: 0 };
const SWEEP_INTERVAL_MS = 60_000;

/** Windows in the database, so every server process on one PostgreSQL counts the same attempts. */
export class DatabaseAttemptStore implements AttemptStore {
  private readonly sweeper: ReturnType<typeof setInterval>;

  constructor(private readonly db: Kysely<DB>) {
    // Several processes sweeping at once only delete the same closed windows.
    this.sweeper = setInterval(() => void this.sweep(), SWEEP_INTERVAL_MS);
    this.sweeper.unref();
  }

  async open(): Promise<void> {}

  async ping(): Promise<void> {}

  async read(key: string): Promise<AttemptWindow> {
    const now = nowSeconds();
    const { rows } = await sql<{ count: number; ends_at: number }>`
      select count, ends_at from attempt_windows where key = ${key} and ends_at > ${now}
    `.execute(this.db);
    return rows[0] ? { count: rows[0].count, secondsLeft: rows[0].ends_at - now } : NO_WINDOW;
  }

  async add(key: string, windowSeconds: number): Promise<AttemptWindow> {
    const now = nowSeconds();
    // One statement: the row lock orders racing processes, and a closed window restarts in place.
    const { rows } = await sql<{ count: number; ends_at: number }>`
      insert into attempt_windows (key, count, ends_at) values (${key}, 1, ${now + windowSeconds})
      on conflict (key) do update set
        count = case when attempt_windows.ends_at <= ${now} then 1 else attempt_windows.count + 1 end,
        ends_at = case when attempt_windows.ends_at <= ${now} then excluded.ends_at else attempt_windows.ends_at end
      returning count, ends_at
    `.execute(this.db);
    return { count: rows[0].count, secondsLeft: rows[0].ends_at - now };
  }

  async close(): Promise<void> {
    clearInterval(this.sweeper);
  }

  private async sweep(): Promise<void> {
    await sql`delete from attempt_windows where ends_at <= ${nowSeconds()}`.execute(this.db).catch(() => undefined);
  }
}

const REDIS_KEY_PREFIX = 'quillmoor:attempts:';

/**
 * Windows in Redis, shared by every process that names the same server. Redis keeps the time (key expiry).
 * While Redis cannot be reached, attempts are let through and `onError` hears of it: a missing limit
 * for a while is better than no logins at all.
 */
export class RedisAttemptStore implements AttemptStore {
  private readonly redis: Redis;
  private readonly store: RateLimitRedisStore;

  constructor(
    url: string,
    private readonly onError: (error: Error) => void,
  ) {
    // Fails fast while Redis is away instead of queueing commands behind requests.
    this.redis = new (loadIoredis().Redis)(url, { lazyConnect: true, enableOfflineQueue: false, maxRetriesPerRequest: 1 });
    // ioredis reconnects by itself; outages are told through the commands that fail meanwhile.
    this.redis.on('error', () => undefined);
    // @fastify/rate-limit's own Redis store: its script counts and sets the expiry in one atomic step.
    this.store = new (loadRateLimitRedisStore())(false, false, this.redis, REDIS_KEY_PREFIX);
  }

  async open(): Promise<void> {
    try {
      await this.redis.connect();
    } catch (error) {
      this.redis.disconnect();
      throw new Error(`REDIS_URL cannot be reached: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  read(key: string): Promise<AttemptWindow> {
    return this.call((callback) => this.store.read(key, callback));
  }

  add(key: string, windowSeconds: number): Promise<AttemptWindow> {
    return this.call((callback) => this.store.incr(key, callback, windowSeconds * 1000, 0));
  }

  async ping(): Promise<void> {
    await this.redis.ping();
  }

  async close(): Promise<void> {
    this.redis.disconnect();
  }

  private call(command: (callback: StoreCallback) => void): Promise<AttemptWindow> {
    return new Promise((resolve) => {
      command((error, result) => {
        if (error || !result) {
          this.onError(error ?? new Error('empty answer from Redis'));
          resolve(NO_WINDOW);
        } else {
          resolve({ count: result.current, secondsLeft: Math.ceil(Math.max(0, result.ttl) / 1000) });
        }
      });
    });
  }
}

/** Redis when a URL is set, else the database on PostgreSQL, else this process's memory (SQLite runs as one process). */
export function createAttemptStore(db: Kysely<DB>, redisUrl: string, onError: (error: Error) => void): AttemptStore {
  if (redisUrl !== '') return new RedisAttemptStore(redisUrl, onError);
  return isPostgres(db) ? new DatabaseAttemptStore(db) : new MemoryAttemptStore();
}
