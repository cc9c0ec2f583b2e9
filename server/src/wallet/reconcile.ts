import type { Kysely } from 'kysely';
import type { PaymentAdapter } from '../adapters/payment.js';
import { nowSeconds } from '../clock.js';
import type { DB } from '../db/schema.js';
import type { Recharge, VerifiedOutcome } from '../db/tables/wallet.js';
import type { WalletSettings } from '../settings/settings.js';
import { closeRecharge, settlePayment } from './recharge.js';

/** Recharges looked at per run; the rest wait for the next. */
export const RECONCILE_BATCH = 100;
/** A pending recharge the provider knew nothing clear about is asked again after this long. */
export const RECHECK_SECONDS = 120;

export type ReconcileSettings = Pick<WalletSettings, 'rechargeLifeMinutes' | 'rechargeQueryAfterMinutes' | 'paymentNotices' | 'refusedNotices'>;

export interface ReconcileLog {
  warn(details: object, message: string): void;
}

/** What one run did: outcomes of settled look-ups, recharges closed here, and look-ups that stayed unclear. */
export interface ReconcileSummary {
  looked: number;
  settled: Partial<Record<VerifiedOutcome, number>>;
  closed: number;
  unclear: number;
}

/** Pending recharges old enough to ask about and not asked lately, the oldest first. */
export async function rechargesToCheck(db: Kysely<DB>, settings: ReconcileSettings, now = nowSeconds()): Promise<Recharge[]> {
  const lifeEnd = now - settings.rechargeLifeMinutes * 60;
  return db
    .selectFrom('recharges')
    .selectAll()
    .where('status', '=', 'pending')
    .where('created_at', '<=', now - settings.rechargeQueryAfterMinutes * 60)
    // One past its life is closed without waiting for its next turn.
    .where((eb) => eb.or([eb('checked_at', 'is', null), eb('checked_at', '<=', now - RECHECK_SECONDS), eb('created_at', '<=', lifeEnd)]))
    .orderBy('created_at')
    .orderBy('id')
    .limit(RECONCILE_BATCH)
    .execute();
}

/**
 * Asks the providers about recharges still pending after a few minutes: a paid or closed one is settled through
 * the same credit-once path as a notification; one unpaid past its life is closed at the provider and here.
 */
export async function reconcilePending(db: Kysely<DB>, adapter: PaymentAdapter, settings: ReconcileSettings, log: ReconcileLog): Promise<ReconcileSummary> {
  const summary: ReconcileSummary = { looked: 0, settled: {}, closed: 0, unclear: 0 };
  const now = nowSeconds();
  for (const recharge of await rechargesToCheck(db, settings, now)) {
    summary.looked += 1;
    try {
      const outcome = await checkOne(db, adapter, settings, recharge, now - recharge.created_at >= settings.rechargeLifeMinutes * 60);
      if (outcome === 'closedHere') summary.closed += 1;
      else if (outcome !== 'open') summary.settled[outcome] = (summary.settled[outcome] ?? 0) + 1;
    } catch (error) {
      summary.unclear += 1;
      log.warn({ err: error, outTradeNo: recharge.out_trade_no, provider: recharge.provider }, 'recharge look-up unclear, asked again later');
    }
    await db.updateTable('recharges').set({ checked_at: now }).where('id', '=', recharge.id).where('status', '=', 'pending').execute();
  }
  return summary;
}

async function checkOne(db: Kysely<DB>, adapter: PaymentAdapter, settings: ReconcileSettings, recharge: Recharge, pastLife: boolean): Promise<VerifiedOutcome | 'closedHere' | 'open'> {
  const settle = async () => {
    const lookup = await adapter.queryTrade(recharge.provider, recharge.out_trade_no);
    if (!lookup.found || lookup.payment.standing === 'open') return null;
    return settlePayment(db, recharge.provider, lookup.payment, { source: 'query', body: lookup.answer }, settings);
  };
  const settled = await settle();
  if (settled) return settled;
  if (!pastLife) return 'open';
  // Closed at the provider first: a payment racing the close is then either refused there or found paid here.
  if ((await adapter.closeTrade(recharge.provider, recharge.out_trade_no)) === 'paid') return (await settle()) ?? 'open';
  return (await closeRecharge(db, recharge.id)) ? 'closedHere' : 'open';
}
