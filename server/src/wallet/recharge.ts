import { randomBytes } from 'node:crypto';
import type { Kysely, Transaction } from 'kysely';
import type { IncomingNotification, PaymentAdapter, PaymentOrder, VerifiedPayment } from '../adapters/payment.js';
import { nowSeconds } from '../clock.js';
import type { DB } from '../db/schema.js';
import type { NoticeOutcome, PaymentProvider } from '../db/tables/wallet.js';
import { moveMoney } from '../money.js';
import type { NoticeRetention } from '../settings/settings.js';
import { recordNotice } from './payment-notices.js';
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

/** credited and replayed/notPaid are acknowledged; the rest are refused and change nothing. */
export type SettleOutcome = NoticeOutcome;

export const ACKNOWLEDGED: ReadonlySet<SettleOutcome> = new Set(['credited', 'replayed', 'notPaid']);

/** Where a notification came from, for its record, and how long records are kept. */
export interface NoticeContext {
  source: string;
  retention: NoticeRetention;
  /** More to record with a credit, in its transaction (the command line's audit row). */
  alsoWhenCredited?: (trx: Transaction<DB>) => Promise<void>;
}

/**
 * Applies a provider's payment notification: the balance is credited once per recharge, whatever arrives how often.
 * Every notification is recorded with its outcome, a credit in the same transaction as its record.
 */
export async function settleNotification(
  db: Kysely<DB>,
  adapter: PaymentAdapter,
  provider: PaymentProvider,
  notification: IncomingNotification,
  context: NoticeContext,
): Promise<SettleOutcome> {
  const check = adapter.verifyNotification(provider, notification);
  const base = { provider, source: context.source, notification };
  if ('refused' in check) {
    await recordNotice(db, { ...base, outcome: check.refused, outTradeNo: check.claimedOrder }, context.retention);
    return check.refused;
  }
  const { payment } = check;
  return db.transaction().execute(async (trx) => {
    const outcome = await applyPayment(trx, provider, payment);
    const details = { outTradeNo: payment.outTradeNo, providerTradeNo: payment.providerTradeNo, amount: payment.amount, providerState: payment.state };
    await recordNotice(trx, { ...base, ...details, outcome }, context.retention);
    if (outcome === 'credited') await context.alsoWhenCredited?.(trx);
    return outcome;
  });
}

async function applyPayment(trx: Transaction<DB>, provider: PaymentProvider, payment: VerifiedPayment): Promise<SettleOutcome> {
  const recharge = await trx
    .selectFrom('recharges')
    .selectAll()
    .where('out_trade_no', '=', payment.outTradeNo)
    .where('provider', '=', provider)
    .executeTakeFirst();
  if (!recharge) return 'unknownOrder';
  if (recharge.status === 'paid') return 'replayed';
  if (!payment.paid) return 'notPaid';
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
