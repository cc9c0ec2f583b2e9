import { randomBytes } from 'node:crypto';
import type { Kysely, Transaction } from 'kysely';
import type { IncomingNotification, PaymentAdapter, PaymentOrder, VerifiedPayment } from '../adapters/payment.js';
import { nowSeconds } from '../clock.js';
import type { DB } from '../db/schema.js';
import type { NoticeOutcome, PaymentProvider, VerifiedOutcome } from '../db/tables/wallet.js';
import { moveMoney } from '../money.js';
import type { WalletSettings } from '../settings/settings.js';
import { recordNotice, recordRefusedNotice } from './payment-notices.js';
import { LEDGER_MARK } from './texts.js';

/** Largest single top-up: 100,000.00 yuan, the largest preset. */
export const MAX_RECHARGE_HUNDREDTHS = 10_000_000;

export const NOTIFY_PATH = (provider: PaymentProvider) => `/app/recharge/notify/${provider}`;

export function newOutTradeNo(): string {
  return `QM${nowSeconds()}${randomBytes(6).toString('hex').toUpperCase()}`;
}

export interface RechargeRequest {
  userId: number;
  provider: PaymentProvider;
  amount: number;
  platform: string;
  oaid: string;
  baseUrl: string;
  clientIp: string;
}

/** Records a pending top-up and asks the payment service for its order. */
export async function createRecharge(db: Kysely<DB>, adapter: PaymentAdapter, request: RechargeRequest): Promise<PaymentOrder> {
  const outTradeNo = newOutTradeNo();
  await db
    .insertInto('recharges')
    .values({
      user_id: request.userId,
      out_trade_no: outTradeNo,
      provider: request.provider,
      amount: request.amount,
      platform: request.platform,
      oaid: request.oaid,
      created_at: nowSeconds(),
    })
    .execute();
  return adapter.createOrder({
    provider: request.provider,
    outTradeNo,
    amount: request.amount,
    subject: '余额充值',
    notifyUrl: `${request.baseUrl}${NOTIFY_PATH(request.provider)}`,
    baseUrl: request.baseUrl,
    clientIp: request.clientIp,
  });
}

export type SettleOutcome = NoticeOutcome;

/** Outcomes the provider is told it may stop resending; the refusals it may resend. */
export const ACKNOWLEDGED: ReadonlySet<SettleOutcome> = new Set(['credited', 'closed', 'replayed', 'notPaid', 'closedPaid']);

/** Retention of verified and refused notices. */
export type NoticeRetentions = Pick<WalletSettings, 'paymentNotices' | 'refusedNotices'>;

/** Where a notification came from, for its record, and how long records are kept. */
export interface NoticeContext {
  source: string;
  retention: NoticeRetentions;
  /** Asked before a refused notice is recorded; false leaves it unrecorded (a flood from its sender). */
  admitRefusal?: () => Promise<boolean>;
  /** More to record with a credit, in its transaction (the command line's audit row). */
  alsoWhenCredited?: (trx: Transaction<DB>) => Promise<void>;
}

/** A refused notice that was not even recorded, its sender having sent too many. */
export type FloodOutcome = 'limited';

/**
 * Applies a provider's payment notification: the balance is credited once per recharge, whatever arrives how often.
 * A refused notice is recorded apart; a verified one through `settlePayment`.
 */
export async function settleNotification(
  db: Kysely<DB>,
  adapter: PaymentAdapter,
  provider: PaymentProvider,
  notification: IncomingNotification,
  context: NoticeContext,
): Promise<SettleOutcome | FloodOutcome> {
  const check = adapter.verifyNotification(provider, notification);
  if ('refused' in check) {
    if (context.admitRefusal && !(await context.admitRefusal())) return 'limited';
    const record = { provider, source: context.source, body: notification.body, outcome: check.refused, outTradeNo: check.claimedOrder };
    await recordRefusedNotice(db, record, context.retention.refusedNotices);
    return check.refused;
  }
  return settlePayment(db, provider, check.payment, { source: context.source, body: notification.body }, context.retention, context.alsoWhenCredited);
}

/**
 * The one credit-once path of notifications and of queries alike: the payment's effect on its recharge and its
 * record, in one transaction.
 */
export async function settlePayment(
  db: Kysely<DB>,
  provider: PaymentProvider,
  payment: VerifiedPayment,
  evidence: { source: string; body: string },
  retention: NoticeRetentions,
  alsoWhenCredited?: NoticeContext['alsoWhenCredited'],
): Promise<VerifiedOutcome> {
  return db.transaction().execute(async (trx) => {
    const outcome = await applyPayment(trx, provider, payment);
    const details = { outTradeNo: payment.outTradeNo, providerTradeNo: payment.providerTradeNo, amount: payment.amount, providerState: payment.state };
    await recordNotice(trx, { provider, ...evidence, ...details, outcome }, retention.paymentNotices);
    if (outcome === 'credited') await alsoWhenCredited?.(trx);
    return outcome;
  });
}

async function applyPayment(trx: Transaction<DB>, provider: PaymentProvider, payment: VerifiedPayment): Promise<VerifiedOutcome> {
  const recharge = await trx
    .selectFrom('recharges')
    .selectAll()
    .where('out_trade_no', '=', payment.outTradeNo)
    .where('provider', '=', provider)
    .executeTakeFirst();
  if (!recharge) return 'unknownOrder';
  if (recharge.status === 'paid') return 'replayed';
  // Money paid to a closed recharge is the provider's to refund or the operator's to settle, never a silent credit.
  if (recharge.status === 'closed') return payment.standing === 'paid' ? 'closedPaid' : 'replayed';
  if (payment.standing === 'closed') return (await closeRecharge(trx, recharge.id)) ? 'closed' : 'replayed';
  if (payment.standing !== 'paid') return 'notPaid';
  if (payment.amount !== recharge.amount) return 'amountMismatch';
  // The status guard makes the pending → paid step happen once even for notices racing each other.
  const marked = await trx
    .updateTable('recharges')
    .set({ status: 'paid', paid_at: nowSeconds(), provider_trade_no: payment.providerTradeNo })
    .where('id', '=', recharge.id)
    .where('status', '=', 'pending')
    .executeTakeFirst();
  if (Number(marked.numUpdatedRows) !== 1) return 'replayed';
  await moveMoney(trx, { userId: recharge.user_id, currency: 'balance', amount: recharge.amount, mark: LEDGER_MARK.recharge(provider) });
  return 'credited';
}

/** Marks a pending recharge closed; false when it no longer was pending. */
export async function closeRecharge(db: Kysely<DB>, rechargeId: number): Promise<boolean> {
  const now = nowSeconds();
  const marked = await db
    .updateTable('recharges')
    .set({ status: 'closed', closed_at: now, checked_at: now })
    .where('id', '=', rechargeId)
    .where('status', '=', 'pending')
    .executeTakeFirst();
  return Number(marked.numUpdatedRows) === 1;
}
