import { join } from 'node:path';
import { getHeapStatistics } from 'node:v8';
import { type Env, SettingsError, flag, fromServerRoot, integer, text } from './base.js';

/** Running the server as a service: health, shutdown, load shedding, metrics and scheduled backups. */
export interface OperationSettings {
  /** Longest wait for the database (and Redis) before /readyz answers 503. */
  readyTimeoutMs: number;
  /** Seconds between turning not-ready on SIGTERM and closing the listener, so the balancer stops sending first. */
  shutdownNotReadySeconds: number;
  /** Longest wait for the calls in flight once the listener is closed; then their connections are cut. */
  shutdownDrainSeconds: number;
  /** Above these the server refuses new calls with a 503 envelope; 0 switches a limit off (the delay is off outside production). */
  overload: { maxEventLoopDelayMs: number; maxHeapUsedBytes: number; maxRssBytes: number; maxDatabaseWaiting: number };
  /** Bearer token of GET /metrics; empty: /metrics is not served on the main port. */
  metricsToken: string;
  /** A port of its own for /metrics (bound to HOST, no token); null: none. */
  metricsPort: number | null;
  /** One JSON line per answered call (on in production). */
  logRequests: boolean;
  /** Scheduled online copies of a SQLite database; null: none. */
  backup: { intervalMinutes: number; dir: string; keep: number } | null;
}

export const MIN_METRICS_TOKEN_LENGTH = 16;

/** 90 % of the heap this process may grow to, in whole MB: shed load before V8 starts thrashing. */
function defaultHeapLimitMb(): number {
  return Math.floor((getHeapStatistics().heap_size_limit * 0.9) / (1024 * 1024));
}

function metricsToken(env: Env): string {
  const token = text(env, 'METRICS_TOKEN') ?? '';
  // the value is not repeated: it is a secret
  if (token !== '' && (token.length < MIN_METRICS_TOKEN_LENGTH || /\s/.test(token))) {
    throw new SettingsError(`METRICS_TOKEN must be at least ${MIN_METRICS_TOKEN_LENGTH} characters without spaces`);
  }
  return token;
}

function backup(env: Env, dataDir: string, sqliteFile: boolean): OperationSettings['backup'] {
  const intervalMinutes = integer(env, 'BACKUP_INTERVAL_MINUTES', 0, 0, 7 * 24 * 60);
  const dir = text(env, 'BACKUP_DIR');
  const keep = integer(env, 'BACKUP_KEEP', 7, 1, 10_000);
  if (intervalMinutes === 0) return null;
  if (!sqliteFile) throw new SettingsError('BACKUP_INTERVAL_MINUTES copies a SQLite database file; back PostgreSQL up with pg_dump or its archiving instead');
  return { intervalMinutes, dir: dir ? fromServerRoot(dir) : join(dataDir, 'backups'), keep };
}

/** `sqliteFile`: the database is a SQLite file (not PostgreSQL, not in memory). */
export function loadOperationSettings(env: Env, production: boolean, dataDir: string, sqliteFile: boolean): OperationSettings {
  const metricsPort = text(env, 'METRICS_PORT');
  return {
    readyTimeoutMs: integer(env, 'READY_TIMEOUT_MS', 2000, 50, 60_000),
    shutdownNotReadySeconds: integer(env, 'SHUTDOWN_NOT_READY_SECONDS', production ? 5 : 0, 0, 600),
    shutdownDrainSeconds: integer(env, 'SHUTDOWN_DRAIN_SECONDS', 20, 1, 3600),
    overload: {
      maxEventLoopDelayMs: integer(env, 'OVERLOAD_MAX_EVENT_LOOP_DELAY_MS', production ? 1000 : 0, 0, 60_000),
      maxHeapUsedBytes: integer(env, 'OVERLOAD_MAX_HEAP_MB', defaultHeapLimitMb(), 0, 1024 * 1024) * 1024 * 1024,
      maxRssBytes: integer(env, 'OVERLOAD_MAX_RSS_MB', 0, 0, 1024 * 1024) * 1024 * 1024,
      // a server waiting on its database queues calls for a pool connection without bound unless this is set
      maxDatabaseWaiting: integer(env, 'OVERLOAD_MAX_DB_WAITING', 0, 0, 1_000_000),
    },
    metricsToken: metricsToken(env),
    metricsPort: metricsPort === undefined ? null : integer(env, 'METRICS_PORT', 0, 1, 65535),
    logRequests: flag(env, 'LOG_REQUESTS', production),
    backup: backup(env, dataDir, sqliteFile),
  };
}
