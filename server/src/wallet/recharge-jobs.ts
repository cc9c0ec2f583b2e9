import { randomBytes } from 'node:crypto';
import { hostname } from 'node:os';
import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import type { PaymentAdapter } from '../adapters/payment.js';
import { nowSeconds } from '../clock.js';
import { releaseLease, takeLease } from '../db/leases.js';
import type { DB } from '../db/schema.js';
import type { PaymentProvider } from '../db/tables/wallet.js';
import { registerRepeatingJob } from '../ops/repeating-job.js';
import type { WalletSettings } from '../settings/settings.js';
import { type ReconcileLog, reconcilePending } from './reconcile.js';
import { compareStatement, previousChinaDay, statementCompared } from './statements.js';
import { CHINA_OFFSET_SECONDS } from './time.js';

export const RECHARGE_JOB_LEASE = 'recharge-reconciliation';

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

/** A statement that could not be fetched or read is tried again after this long, not on every pass. */
export const STATEMENT_RETRY_SECONDS = 30 * 60;

export interface ReconciliationRun {
  /** Whether this server held the lease and ran; false when another server was running. */
  ran: boolean;
  statements: { provider: PaymentProvider; billDate: string; differences: number }[];
  /** Statements that failed this pass, with why; they wait `STATEMENT_RETRY_SECONDS` before the next try. */
  failures: { provider: PaymentProvider; billDate: string; error: unknown }[];
}

/**
 * One pass: pending recharges looked up, then the previous day's statements once they are due and not yet
 * compared. A database lease keeps it to one server at a time; a server that died holding it delays the job
 * only until the lease runs out.
 */
export async function reconciliationPass(
  db: Kysely<DB>,
  payment: PaymentAdapter,
  settings: WalletSettings,
  log: ReconcileLog,
  holder: string,
  /** When each provider's statement last failed, by "provider date"; kept by the caller between passes. */
  lastFailures: Map<string, number> = new Map(),
): Promise<ReconciliationRun> {
  const leaseSeconds = Math.max(300, settings.reconcileIntervalSeconds * 3);
  if (!(await takeLease(db, RECHARGE_JOB_LEASE, holder, leaseSeconds))) return { ran: false, statements: [], failures: [] };
  const run: ReconciliationRun = { ran: true, statements: [], failures: [] };
  try {
    await reconcilePending(db, payment, settings, log);
    if (statementsDue(settings)) {
      const billDate = previousChinaDay();
      for (const provider of statementProviders(settings)) {
        const key = `${provider} ${billDate}`;
        if (nowSeconds() - (lastFailures.get(key) ?? -Infinity) < STATEMENT_RETRY_SECONDS) continue;
        if (await statementCompared(db, provider, billDate)) continue;
        try {
          const comparison = await compareStatement(db, payment, provider, billDate);
          run.statements.push({ provider, billDate, differences: comparison.differences.length });
          lastFailures.delete(key);
        } catch (error) {
          lastFailures.set(key, nowSeconds());
          run.failures.push({ provider, billDate, error });
        }
      }
    }
  } finally {
    await releaseLease(db, RECHARGE_JOB_LEASE, holder);
  }
  return run;
}

/** Reconciliation on every server, one at a time by the lease; a server's shutdown waits for its pass. */
export function registerRechargeReconciliationJob(app: FastifyInstance): void {
  const intervalSeconds = app.settings.wallet.reconcileIntervalSeconds;
  if (intervalSeconds === 0) return;
  const holder = `${hostname()}:${process.pid}:${randomBytes(4).toString('hex')}`;
  const log = { warn: (details: object, message: string) => app.log.warn(details, message) };
  const lastFailures = new Map<string, number>();
  registerRepeatingJob(app, {
    name: 'recharge-reconciliation',
    intervalSeconds,
    failure: 'recharge reconciliation failed, tried again next pass',
    async pass() {
      const run = await reconciliationPass(app.db, app.payment, app.settings.wallet, log, holder, lastFailures);
      for (const statement of run.statements.filter((compared) => compared.differences > 0)) {
        app.log.warn(statement, 'statement differs from the recharges');
      }
      for (const { provider, billDate, error } of run.failures) {
        app.log.error({ err: error, provider, billDate }, 'statement not compared, tried again later');
      }
    },
  });
}
