import type { Kysely, Transaction } from 'kysely';
import type { PayoutAdapter, PayoutOutcome } from '../adapters/payout.js';
import { nowSeconds } from '../clock.js';
import type { DB, User } from '../db/schema.js';
import type { Withdrawal } from '../db/tables/wallet.js';
import { InsufficientFunds, formatHundredths, moveMoney, parseYuan } from '../money.js';
import type { WithdrawalReviewRules } from '../settings/index.js';
import { LEDGER_MARK, WALLET_TEXT } from './texts.js';
import { chinaDayStart, dailyLimitRefusal, needsReview } from './withdrawal-review.js';
import { feeRateFor, listGrades } from './vip.js';

/** Every withdrawal after the first moves at least 10.00 gold coins. */
export const LATER_WITHDRAWAL_MINIMUM = 1_000;
export const MAX_NAME_LENGTH = 30;

/** Spaces of every kind removed, as the app does while the name is typed. */
export function cleanName(name: string): string {
  return name.replace(/\s+/g, '');
}

export type WithdrawalCheck = { ok: true; amount: number } | { ok: false; text: string };

/** The rules a withdrawal must meet before any money moves. */
export function checkWithdrawal(input: { amountText: unknown; gold: number; withdrawnBefore: boolean }): WithdrawalCheck {
  const amount = parseYuan(input.amountText);
  if (amount === null || amount <= 0 || amount > input.gold) return { ok: false, text: WALLET_TEXT.withdrawalAmountInvalid };
  if (input.withdrawnBefore && amount < LATER_WITHDRAWAL_MINIMUM) {
    return { ok: false, text: WALLET_TEXT.withdrawalBelowMinimum(formatHundredths(LATER_WITHDRAWAL_MINIMUM)) };
  }
  return { ok: true, amount };
}

/** Fee in hundredths for a rate in hundredths of a percent, rounded half up. */
export function withdrawalFee(amount: number, rate: number): number {
  return Math.floor((amount * rate + 5_000) / 10_000);
}

export interface PayoutLog {
  error(details: { err: unknown; withdrawalId: number }, message: string): void;
}

export interface WithdrawalRequest {
  name: string;
  amountText: unknown;
}

/**
 * Debits the gold coins, credits the fee to the inviter and records the transfer in one transaction,
 * then hands the transfer to the payout service, unless the review rules hold it for finance (the coins stay
 * taken meanwhile). Answers the text the app shows.
 */
export async function withdraw(
  db: Kysely<DB>,
  payout: PayoutAdapter,
  user: User,
  request: WithdrawalRequest,
  log: PayoutLog,
  rules: WithdrawalReviewRules,
): Promise<{ ok: boolean; text: string }> {
  const name = cleanName(request.name);
  if (name === '' || name.length > MAX_NAME_LENGTH) return { ok: false, text: WALLET_TEXT.nameMissing };

  let recorded: { id: number; payout: number; fee: number; status: string };
  try {
    const outcome = await db.transaction().execute(async (trx) => {
      // A no-op write takes the account's row lock, so two withdrawals of one user run one after the other.
      await trx.updateTable('users').set((eb) => ({ gold: eb.ref('gold') })).where('id', '=', user.id).execute();
      const account = await trx.selectFrom('users').select(['gold', 'experience', 'invite_uid', 'created_at']).where('id', '=', user.id).executeTakeFirstOrThrow();
      const earlier = await trx.selectFrom('withdrawals').select('id').where('user_id', '=', user.id).limit(1).executeTakeFirst();
      const check = checkWithdrawal({ amountText: request.amountText, gold: account.gold, withdrawnBefore: earlier !== undefined });
      if (!check.ok) return check;
      const now = nowSeconds();
      const today = await trx
        .selectFrom('withdrawals')
        .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('amount'), eb.lit(0)).as('total'))
        .where('user_id', '=', user.id)
        .where('created_at', '>=', chinaDayStart(now))
        .where('status', '!=', 'failed')
        .executeTakeFirstOrThrow();
      const overLimit = dailyLimitRefusal(rules, Number(today.total), check.amount);
      if (overLimit !== null) return { ok: false as const, text: overLimit };
      const held = needsReview(rules, { amount: check.amount, withdrawnBefore: earlier !== undefined, accountCreatedAt: account.created_at, now });

      const rate = feeRateFor(await listGrades(trx), account.experience);
      const fee = withdrawalFee(check.amount, rate);
      await moveMoney(trx, { userId: user.id, currency: 'gold', amount: -check.amount, mark: LEDGER_MARK.withdrawal });
      const inviter =
        account.invite_uid !== null && account.invite_uid !== user.id
          ? await trx.selectFrom('users').select('id').where('id', '=', account.invite_uid).where('deleted_at', 'is', null).executeTakeFirst()
          : undefined;
      if (inviter && fee > 0) await moveMoney(trx, { userId: inviter.id, currency: 'gold', amount: fee, mark: LEDGER_MARK.inviteeFee });
      const row = await trx
        .insertInto('withdrawals')
        .values({
          user_id: user.id,
          name,
          account: user.phone,
          amount: check.amount,
          fee,
          fee_rate: rate,
          payout: check.amount - fee,
          fee_receiver_id: inviter && fee > 0 ? inviter.id : null,
          created_at: now,
          ...(held ? { status: 'review' as const } : {}),
        })
        .returning(['id', 'payout', 'fee', 'status'])
        .executeTakeFirstOrThrow();
      return { ok: true as const, row };
    });
    if (!outcome.ok) return outcome;
    recorded = outcome.row;
  } catch (error) {
    if (error instanceof InsufficientFunds) return { ok: false, text: WALLET_TEXT.withdrawalAmountInvalid };
    throw error;
  }

  if (recorded.status === 'pending' && (await submitPayout(db, payout, recorded.id, log)) === 'refused') return { ok: false, text: WALLET_TEXT.withdrawalRefused };
  return { ok: true, text: WALLET_TEXT.withdrawalDone(formatHundredths(recorded.fee), formatHundredths(recorded.payout)) };
}

/** Longer than any payout call may take: a claim this old was left by a process that stopped mid-attempt. */
export const PAYOUT_CLAIM_STALE_SECONDS = 300;

/** paid and refused are final; unclear stays pending for a retry; inFlight: another attempt holds the claim. */
export type PayoutResult = 'paid' | 'refused' | 'unclear' | 'inFlight' | 'notPending';

function unsettledOutcome(error: unknown): PayoutOutcome {
  return { state: 'unclear', reason: error instanceof Error ? error.message : String(error) };
}

/**
 * Hands a pending withdrawal to the payout service, once at a time: the claim is a guarded write, so a retry
 * while an attempt is in flight does nothing. After an unclear attempt the service is asked what became of it
 * before anything is sent again, and the withdrawal id keys every attempt, so it is paid at most once.
 */
export async function submitPayout(db: Kysely<DB>, payout: PayoutAdapter, withdrawalId: number, log: PayoutLog): Promise<PayoutResult> {
  const withdrawal = await db.selectFrom('withdrawals').selectAll().where('id', '=', withdrawalId).executeTakeFirst();
  if (!withdrawal || withdrawal.status !== 'pending') return 'notPending';
  const now = nowSeconds();
  const claimed = await db
    .updateTable('withdrawals')
    .set({ payout_claimed_at: now, payout_attempts: withdrawal.payout_attempts + 1 })
    .where('id', '=', withdrawalId)
    .where('status', '=', 'pending')
    .where('payout_attempts', '=', withdrawal.payout_attempts)
    .where((eb) => eb.or([eb('payout_claimed_at', 'is', null), eb('payout_claimed_at', '<', now - PAYOUT_CLAIM_STALE_SECONDS)]))
    .executeTakeFirst();
  if (Number(claimed.numUpdatedRows) !== 1) return 'inFlight';

  const request = { withdrawalId, account: withdrawal.account, name: withdrawal.name, amount: withdrawal.payout };
  let outcome: PayoutOutcome;
  try {
    const earlier = withdrawal.payout_attempts > 0 ? await payout.query(request) : { state: 'absent' as const };
    outcome = earlier.state === 'absent' ? await payout.submit(request) : earlier;
  } catch (error) {
    outcome = unsettledOutcome(error);
  }
  return settlePayout(db, withdrawal, outcome, log);
}

async function settlePayout(db: Kysely<DB>, withdrawal: Withdrawal, outcome: PayoutOutcome, log: PayoutLog): Promise<PayoutResult> {
  const stillPending = (trx: Kysely<DB>) => trx.updateTable('withdrawals').where('id', '=', withdrawal.id).where('status', '=', 'pending');
  if (outcome.state === 'paid') {
    await stillPending(db).set({ status: 'submitted', payout_reference: outcome.reference, payout_claimed_at: null, payout_note: null, paid_at: nowSeconds() }).execute();
    return 'paid';
  }
  if (outcome.state === 'unclear') {
    log.error({ err: new Error(outcome.reason), withdrawalId: withdrawal.id }, 'payout unclear; the withdrawal stays pending and is queried before a retry');
    await stillPending(db).set({ payout_claimed_at: null, payout_note: outcome.reason.slice(0, 500) }).execute();
    return 'unclear';
  }
  await db.transaction().execute(async (trx) => {
    const marked = await stillPending(trx).set({ status: 'failed', payout_claimed_at: null, payout_note: outcome.reason.slice(0, 500) }).executeTakeFirst();
    if (Number(marked.numUpdatedRows) === 1) await returnCoins(trx, withdrawal, LEDGER_MARK.withdrawalReturned);
  });
  return 'refused';
}

/** Gives every coin of a withdrawal that will not be paid back, and takes the inviter's share back while they still hold it. */
export async function returnCoins(trx: Transaction<DB>, withdrawal: Withdrawal, mark: string): Promise<void> {
  await moveMoney(trx, { userId: withdrawal.user_id, currency: 'gold', amount: withdrawal.amount, mark });
  if (withdrawal.fee_receiver_id === null || withdrawal.fee <= 0) return;
  try {
    await moveMoney(trx, { userId: withdrawal.fee_receiver_id, currency: 'gold', amount: -withdrawal.fee, mark: LEDGER_MARK.inviteeFeeReturned });
  } catch (error) {
    // The inviter spent the share already; the user still gets every coin back.
    if (!(error instanceof InsufficientFunds)) throw error;
  }
}

export const REJECTION_MARK = '提现驳回退回';

export type RejectionResult = 'rejected' | 'notPending' | 'inFlight' | 'unclear' | 'paid';

/**
 * Turns down a pending withdrawal with a reason: the coins go back as when the payout service refuses it.
 * After an earlier attempt the service is asked first, and the rejection holds only while no attempt holds
 * the claim and none was made since that answer, so money is never both paid out and returned.
 */
export async function rejectWithdrawal(db: Kysely<DB>, payout: PayoutAdapter, withdrawalId: number, reason: string, log: PayoutLog, record: (trx: Transaction<DB>) => Promise<void>): Promise<RejectionResult> {
  const withdrawal = await db.selectFrom('withdrawals').selectAll().where('id', '=', withdrawalId).executeTakeFirst();
  if (!withdrawal || withdrawal.status !== 'pending') return 'notPending';
  const now = nowSeconds();
  if (withdrawal.payout_claimed_at !== null && withdrawal.payout_claimed_at >= now - PAYOUT_CLAIM_STALE_SECONDS) return 'inFlight';
  if (withdrawal.payout_attempts > 0) {
    let earlier: PayoutOutcome | { state: 'absent' };
    try {
      earlier = await payout.query({ withdrawalId, account: withdrawal.account, name: withdrawal.name, amount: withdrawal.payout });
    } catch (error) {
      earlier = unsettledOutcome(error);
    }
    if (earlier.state !== 'absent') {
      // The service knows the transfer: settle by its answer instead (a refusal returns the coins).
      const settled = await settlePayout(db, withdrawal, earlier, log);
      return settled === 'refused' ? 'notPending' : settled === 'paid' ? 'paid' : 'unclear';
    }
  }
  return db.transaction().execute(async (trx) => {
    const marked = await trx
      .updateTable('withdrawals')
      .set({ status: 'failed', payout_note: reason.slice(0, 500) })
      .where('id', '=', withdrawalId)
      .where('status', '=', 'pending')
      .where('payout_attempts', '=', withdrawal.payout_attempts)
      .where((eb) => eb.or([eb('payout_claimed_at', 'is', null), eb('payout_claimed_at', '<', now - PAYOUT_CLAIM_STALE_SECONDS)]))
      .executeTakeFirst();
    if (Number(marked.numUpdatedRows) !== 1) {
      const current = await trx.selectFrom('withdrawals').select('status').where('id', '=', withdrawalId).executeTakeFirstOrThrow();
      return current.status === 'pending' ? 'inFlight' : 'notPending';
    }
    await trx.insertInto('withdrawal_rejections').values({ withdrawal_id: withdrawalId, reason, created_at: now }).execute();
    await returnCoins(trx, withdrawal, `${REJECTION_MARK}:${reason}`);
    await record(trx);
    return 'rejected';
  });
}
