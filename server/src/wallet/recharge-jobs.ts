import { randomBytes } from 'node:crypto';
import { hostname } from 'node:os';
import type { Kysely } from 'kysely';
import type { PaymentAdapter } from '../adapters/payment.js';
import { nowSeconds } from '../clock.js';
import { releaseLease, takeLease } from '../db/leases.js';
import type { DB } from '../db/schema.js';
import type { PaymentProvider } from '../db/tables/wallet.js';
import type { WalletSettings } from '../settings/settings.js';
import { type ReconcileLog, reconcilePending } from './reconcile.js';
import { compareStatement, previousChinaDay, statementCompared } from './statements.js';
import { CHINA_OFFSET_SECONDS } from './time.js';

export const RECHARGE_JOB_LEASE = 'recharge-reconciliation';

export interface JobLog extends ReconcileLog {
  error(details: object, message: string): void;
}

export interface BackgroundJob {
  /** Stops the schedule; resolves once the run in progress (if any) has ended. */
  stop(): Promise<void>;
  /** Runs once now (unless a run is in progress or another server holds the lease); resolves when it ends. */
  runOnce(): Promise<void>;
}

/** The real providers this deployment takes payments through; the local stand-in has no statements. */
export function statementProviders(settings: WalletSettings): PaymentProvider[] {
  return settings.paymentAdapters.filter((adapter): adapter is PaymentProvider => adapter === 'alipay' || adapter === 'wechat');
}

/** Whether the previous China day's statements are due: past the configured hour of today, China time. */
export function statementsDue(settings: WalletSettings, now = nowSeconds()): boolean {
  if (settings.statementHour === null) return false;
  const hourOfDay = Math.floor(((now + CHINA_OFFSET_SECONDS) % 86_400) / 3600);
  return hourOfDay >= settings.statementHour;
}

/**
 * Reconciliation of pending recharges and, once a day, the statement comparison, on a plain interval. On several
 * servers a database lease lets one of them run at a time; a server that stops waits for its run to end.
 */
export function startRechargeJobs(db: Kysely<DB>, payment: PaymentAdapter, settings: WalletSettings, log: JobLog): BackgroundJob {
  const holder = `${hostname()}:${process.pid}:${randomBytes(4).toString('hex')}`;
  const intervalSeconds = settings.reconcileIntervalSeconds;
  // Long enough for a slow run; a server that died holding it blocks the job only this long.
  const leaseSeconds = Math.max(300, intervalSeconds * 3);
  let running: Promise<void> | null = null;
  let stopped = false;

  async function run(): Promise<void> {
    if (!(await takeLease(db, RECHARGE_JOB_LEASE, holder, leaseSeconds))) return;
    try {
      await reconcilePending(db, payment, settings, log);
      if (!statementsDue(settings)) return;
      const billDate = previousChinaDay();
      for (const provider of statementProviders(settings)) {
        if (stopped || (await statementCompared(db, provider, billDate))) continue;
        const comparison = await compareStatement(db, payment, provider, billDate);
        if (comparison.differences.length > 0) log.warn({ provider, billDate, differences: comparison.differences.length }, 'statement differs from the recharges');
      }
    } finally {
      await releaseLease(db, RECHARGE_JOB_LEASE, holder);
    }
  }

  function runOnce(): Promise<void> {
    if (stopped) return Promise.resolve();
    running ??= run()
      .catch((error: unknown) => log.error({ err: error }, 'recharge reconciliation failed, tried again next round'))
      .finally(() => {
        running = null;
      });
    return running;
  }

  const timer = intervalSeconds > 0 ? setInterval(() => void runOnce(), intervalSeconds * 1000) : null;
  timer?.unref();
  return {
    runOnce,
    async stop() {
      stopped = true;
      if (timer) clearInterval(timer);
      await running;
    },
  };
}
