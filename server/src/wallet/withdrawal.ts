import type { Kysely, Transaction } from 'kysely';
import type { PayoutAdapter } from '../adapters/payout.js';
import { nowSeconds } from '../clock.js';
import type { DB, User } from '../db/schema.js';
import { InsufficientFunds, formatHundredths, moveMoney, parseYuan } from '../money.js';
import { LEDGER_MARK, WALLET_TEXT } from './texts.js';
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
 * then hands the transfer to the payout service. Answers the text the app shows.
 */
export async function withdraw(
  db: Kysely<DB>,
  payout: PayoutAdapter,
  user: User,
  request: WithdrawalRequest,
  log: PayoutLog,
): Promise<{ ok: boolean; text: string }> {
  const name = cleanName(request.name);
  if (name === '' || name.length > MAX_NAME_LENGTH) return { ok: false, text: WALLET_TEXT.nameMissing };

  let recorded: { id: number; payout: number; fee: number };
  try {
    const outcome = await db.transaction().execute(async (trx) => {
      // A no-op write takes the account's row lock, so two withdrawals of one user run one after the other.
      await trx.updateTable('users').set((eb) => ({ gold: eb.ref('gold') })).where('id', '=', user.id).execute();
      const account = await trx.selectFrom('users').select(['gold', 'experience', 'invite_uid']).where('id', '=', user.id).executeTakeFirstOrThrow();
      const earlier = await trx.selectFrom('withdrawals').select('id').where('user_id', '=', user.id).limit(1).executeTakeFirst();
      const check = checkWithdrawal({ amountText: request.amountText, gold: account.gold, withdrawnBefore: earlier !== undefined });
      if (!check.ok) return check;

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
          created_at: nowSeconds(),
        })
        .returning(['id', 'payout', 'fee'])
        .executeTakeFirstOrThrow();
      return { ok: true as const, row };
    });
    if (!outcome.ok) return outcome;
    recorded = outcome.row;
  } catch (error) {
    if (error instanceof InsufficientFunds) return { ok: false, text: WALLET_TEXT.withdrawalAmountInvalid };
    throw error;
  }

  await submitPayout(db, payout, recorded.id, log);
  return { ok: true, text: WALLET_TEXT.withdrawalDone(formatHundredths(recorded.fee), formatHundredths(recorded.payout)) };
}

/** Hands a recorded withdrawal to the payout service; one that is not accepted stays pending for a retry. */
export async function submitPayout(db: Kysely<DB>, payout: PayoutAdapter, withdrawalId: number, log: PayoutLog): Promise<boolean> {
  const withdrawal = await db.selectFrom('withdrawals').selectAll().where('id', '=', withdrawalId).executeTakeFirst();
  if (!withdrawal || withdrawal.status !== 'pending') return false;
  try {
    const { reference } = await payout.submit({ withdrawalId, account: withdrawal.account, name: withdrawal.name, amount: withdrawal.payout });
    await db
      .updateTable('withdrawals')
      .set({ status: 'submitted', payout_reference: reference })
      .where('id', '=', withdrawalId)
      .where('status', '=', 'pending')
      .execute();
    return true;
  } catch (error) {
    log.error({ err: error, withdrawalId }, 'payout not accepted; the withdrawal stays pending');
    return false;
  }
}

export const REJECTION_MARK = '提现驳回退回';

/**
 * Turns down a withdrawal the payout service has not accepted: the coins go back with a ledger row and
 * the fee the inviter received is taken back while they still hold it. Runs in the caller's transaction;
 * false when the withdrawal is not pending (already handed over, or turned down before).
 */
export async function rejectWithdrawal(trx: Transaction<DB>, withdrawalId: number, reason: string): Promise<boolean> {
  const updated = await trx.updateTable('withdrawals').set({ status: 'failed' }).where('id', '=', withdrawalId).where('status', '=', 'pending').executeTakeFirst();
  if (updated.numUpdatedRows === 0n) return false;
  const withdrawal = await trx.selectFrom('withdrawals').selectAll().where('id', '=', withdrawalId).executeTakeFirstOrThrow();
  await trx.insertInto('withdrawal_rejections').values({ withdrawal_id: withdrawalId, reason, created_at: nowSeconds() }).execute();
  await moveMoney(trx, { userId: withdrawal.user_id, currency: 'gold', amount: withdrawal.amount, mark: `${REJECTION_MARK}:${reason}` });
  if (withdrawal.fee_receiver_id !== null && withdrawal.fee > 0) {
    try {
      await moveMoney(trx, { userId: withdrawal.fee_receiver_id, currency: 'gold', amount: -withdrawal.fee, mark: REJECTION_MARK });
    } catch (error) {
      // The inviter spent it already; the service bears the fee rather than overdraw them.
      if (!(error instanceof InsufficientFunds)) throw error;
    }
  }
  return true;
}
