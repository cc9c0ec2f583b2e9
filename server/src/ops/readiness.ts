import { type Kysely, Migrator, sql } from 'kysely';
import { migrations } from '../db/migrations/index.js';
import type { DB } from '../db/schema.js';
import type { AttemptStore } from '../http/rate-limit.js';

export type ReadinessPart = 'shutdown' | 'database' | 'migrations' | 'redis';

export interface ReadinessReport {
  ready: boolean;
  /** Each part checked and how it answered: "ok", "not used", or why it failed. */
  checks: Partial<Record<ReadinessPart, string>>;
  failing: ReadinessPart[];
}

/** A failure whose message is safe to show on /readyz. */
class ShownReason extends Error {}

function within<T>(promise: Promise<T>, ms: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new ShownReason(`no answer within ${ms} ms`)), ms);
  });
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer));
}

async function outcome(check: () => Promise<unknown>, ms: number): Promise<string> {
  try {
    await within(check(), ms);
    return 'ok';
  } catch (error) {
    // the reason names the failure, never a connection string or a password
    if (error instanceof ShownReason) return error.message;
    const code = (error as NodeJS.ErrnoException).code;
    return code ? `failed (${code})` : 'failed';
  }
}

/**
 * Whether this process should get traffic: the database answers within the time-out, every migration this
 * code knows is applied, Redis answers when it is used, and no shutdown has begun.
 */
export class Readiness {
  private shuttingDown = false;
  private migrationsApplied = false;

  constructor(
    private readonly db: Kysely<DB>,
    private readonly attempts: AttemptStore,
    private readonly usesRedis: boolean,
    private readonly timeoutMs: number,
  ) {}

  /** From now on every check fails with "shutdown": the balancer takes this process out before it closes. */
  beginShutdown(): void {
    this.shuttingDown = true;
  }

  get isShuttingDown(): boolean {
    return this.shuttingDown;
  }

  async check(): Promise<ReadinessReport> {
    const checks: ReadinessReport['checks'] = {};
    if (this.shuttingDown) checks.shutdown = 'the server is shutting down';
    const [database, migrated, redis] = await Promise.all([
      outcome(() => sql`select 1`.execute(this.db), this.timeoutMs),
      this.migrationsApplied ? Promise.resolve('ok') : outcome(() => this.checkMigrations(), this.timeoutMs),
      this.usesRedis ? outcome(() => this.attempts.ping(), this.timeoutMs) : Promise.resolve('not used'),
    ]);
    Object.assign(checks, { database, migrations: migrated, redis });
    const failing = (Object.keys(checks) as ReadinessPart[]).filter((part) => !['ok', 'not used'].includes(checks[part]!));
    return { ready: failing.length === 0, checks, failing };
  }

  private async checkMigrations(): Promise<void> {
    const known = await new Migrator({ db: this.db, provider: { getMigrations: async () => migrations } }).getMigrations();
    const missing = known.filter((migration) => migration.executedAt === undefined).map((migration) => migration.name);
    if (missing.length > 0) throw new ShownReason(`not applied: ${missing.join(', ')}`);
    // applied migrations stay applied: later checks skip the query
    this.migrationsApplied = true;
  }
}
