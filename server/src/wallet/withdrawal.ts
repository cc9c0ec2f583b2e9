import { randomBytes } from 'node:crypto';
import type { Kysely, Transaction } from 'kysely';
import { PAYOUT_MINIMUM, type PayoutAdapter, type PayoutOutcome, type PayoutRequest } from '../adapters/payout.js';
import { nowSeconds } from '../clock.js';
import { isPostgres } from '../db/columns.js';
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

export type WithdrawalCheck = { ok: true; amount: number; fee: number } | { ok: false; text: string };

/** Fee in hundredths for a rate in hundredths of a percent, rounded half up. */
export function withdrawalFee(amount: number, rate: number): number {
  return Math.floor((amount * rate + 5_000) / 10_000);
}

/**
 * The rules a withdrawal must meet before any money moves. What is paid out after the fee must reach Alipay's
 * smallest transfer, also on the first withdrawal, which has no minimum of its own.
 */
export function checkWithdrawal(input: { amountText: unknown; gold: number; withdrawnBefore: boolean; feeRate: number }): WithdrawalCheck {
  const amount = parseYuan(input.amountText);
  if (amount === null || amount <= 0 || amount > input.gold) return { ok: false, text: WALLET_TEXT.withdrawalAmountInvalid };
  if (input.withdrawnBefore && amount < LATER_WITHDRAWAL_MINIMUM) {
    return { ok: false, text: WALLET_TEXT.withdrawalBelowMinimum(formatHundredths(LATER_WITHDRAWAL_MINIMUM)) };
  }
  const fee = withdrawalFee(amount, input.feeRate);
  if (amount - fee < PAYOUT_MINIMUM) return { ok: false, text: WALLET_TEXT.payoutBelowMinimum(formatHundredths(PAYOUT_MINIMUM)) };
  return { ok: true, amount, fee };
}

/** The transfer key of a withdrawal: this database's random id and the row's id, never issued by another database. */
export function transferKey(deploymentId: string, withdrawalId: number): string {
  return `${deploymentId}W${withdrawalId}`;
}

async function deploymentId(db: Kysely<DB>): Promise<string> {
  return (await db.selectFrom('deployment').select('id').executeTakeFirstOrThrow()).id;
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
      const rate = feeRateFor(await listGrades(trx), account.experience);
      const check = checkWithdrawal({ amountText: request.amountText, gold: account.gold, withdrawnBefore: earlier !== undefined, feeRate: rate });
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

      const fee = check.fee;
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
          // Should this process stop before the first attempt, the settlement job sends it; a held one waits for finance.
          ...(held ? { status: 'review' as const, payout_next_at: null } : { payout_next_at: now + PAYOUT_CLAIM_STALE_SECONDS }),
        })
        .returning(['id', 'payout', 'fee', 'status'])
        .executeTakeFirstOrThrow();
      await trx.updateTable('withdrawals').set({ out_biz_no: transferKey(await deploymentId(trx), row.id) }).where('id', '=', row.id).execute();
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

/** paid and refused are final; unclear stays pending for the settlement job; inFlight: another attempt holds the claim. */
export type PayoutResult = 'paid' | 'refused' | 'unclear' | 'inFlight' | 'notPending';

/** How long the settlement job waits after the n-th unclear attempt: 1, 2, 4 … minutes, at most an hour. */
export function payoutBackoffSeconds(attempts: number): number {
  return Math.min(60 * 2 ** Math.max(0, attempts - 1), 3_600);
}

function unsettledOutcome(error: unknown): PayoutOutcome {
  return { state: 'unclear', reason: error instanceof Error ? error.message : String(error) };
}

/** The same request on every attempt: a resend that differs in anything would be a new transfer to Alipay. */
function payoutRequest(withdrawal: Withdrawal): PayoutRequest {
  return { outBizNo: withdrawal.out_biz_no ?? String(withdrawal.id), account: withdrawal.account, name: withdrawal.name, amount: withdrawal.payout };
}

interface Claim {
  withdrawal: Withdrawal;
  token: string;
}

/**
 * Takes the withdrawal for one attempt, or for a rejection, while no one else holds it: a guarded write, so of
 * several servers, commands and operators one holds it at a time. The row must be as read, so a decision is never
 * taken on an outdated attempt count. Held for at most PAYOUT_CLAIM_STALE_SECONDS, after which the job looks again.
 */
async function claim(db: Kysely<DB>, withdrawal: Withdrawal, purpose: 'attempt' | 'rejection'): Promise<Claim | null> {
  const now = nowSeconds();
  const token = randomBytes(12).toString('hex');
  const attempts = withdrawal.payout_attempts + (purpose === 'attempt' ? 1 : 0);
  const claimed = await db
    .updateTable('withdrawals')
    .set({ payout_claimed_at: now, payout_claim: token, payout_attempts: attempts, payout_next_at: now + PAYOUT_CLAIM_STALE_SECONDS })
    .where('id', '=', withdrawal.id)
    .where('status', '=', 'pending')
    .where('payout_attempts', '=', withdrawal.payout_attempts)
    .where((eb) => eb.or([eb('payout_claimed_at', 'is', null), eb('payout_claimed_at', '<', now - PAYOUT_CLAIM_STALE_SECONDS)]))
    .executeTakeFirst();
  if (Number(claimed.numUpdatedRows) !== 1) return null;
  return { withdrawal: { ...withdrawal, payout_attempts: attempts, payout_claimed_at: now, payout_claim: token }, token };
}

const holding = (db: Kysely<DB>, held: Claim) =>
  db.updateTable('withdrawals').where('id', '=', held.withdrawal.id).where('status', '=', 'pending').where('payout_claim', '=', held.token);

const released = { payout_claimed_at: null, payout_claim: null } as const;

/**
 * Hands a pending withdrawal to the payout service, once at a time. After an earlier attempt the service is asked
 * what became of it first, and the unchanged request is sent again only when it holds no such transfer; the
 * transfer key names every attempt, so the withdrawal is paid at most once. The one entry for every first attempt,
 * retry and approval.
 */
export async function submitPayout(db: Kysely<DB>, payout: PayoutAdapter, withdrawalId: number, log: PayoutLog): Promise<PayoutResult> {
  const withdrawal = await db.selectFrom('withdrawals').selectAll().where('id', '=', withdrawalId).executeTakeFirst();
  if (!withdrawal || withdrawal.status !== 'pending') return 'notPending';
  const held = await claim(db, withdrawal, 'attempt');
  return held ? attempt(db, payout, held, log) : 'inFlight';
}

async function attempt(db: Kysely<DB>, payout: PayoutAdapter, held: Claim, log: PayoutLog): Promise<PayoutResult> {
  const request = payoutRequest(held.withdrawal);
  let outcome: PayoutOutcome;
  try {
    const earlier = held.withdrawal.payout_attempts > 1 ? await payout.query(request) : { state: 'absent' as const };
    if (earlier.state === 'absent') {
      // Recorded before it goes out: should the answer never come, the processing window still counts from here.
      const marked = await holding(db, held).set({ payout_sent_at: nowSeconds() }).executeTakeFirst();
      if (Number(marked.numUpdatedRows) !== 1) return 'inFlight';
      outcome = await payout.submit(request);
    } else {
      outcome = earlier;
    }
  } catch (error) {
    outcome = unsettledOutcome(error);
  }
  return settlePayout(db, held, outcome, log);
}

async function settlePayout(db: Kysely<DB>, held: Claim, outcome: PayoutOutcome, log: PayoutLog): Promise<PayoutResult> {
  const { withdrawal } = held;
  if (outcome.state === 'paid') {
    // Paid is true whoever holds the claim by now.
    await db
      .updateTable('withdrawals')
      .set({ status: 'submitted', payout_reference: outcome.reference, payout_note: null, payout_next_at: null, paid_at: nowSeconds(), ...released })
      .where('id', '=', withdrawal.id)
      .where('status', '=', 'pending')
      .execute();
    return 'paid';
  }
  if (outcome.state === 'unclear') {
    log.error({ err: new Error(outcome.reason), withdrawalId: withdrawal.id }, 'payout unclear; the withdrawal stays pending and the settlement job asks the payout service');
    const next = nowSeconds() + payoutBackoffSeconds(withdrawal.payout_attempts);
    await holding(db, held).set({ payout_note: outcome.reason.slice(0, 500), payout_next_at: next, ...released }).execute();
    return 'unclear';
  }
  return db.transaction().execute(async (trx) => {
    const marked = await holding(trx, held).set({ status: 'failed', payout_note: outcome.reason.slice(0, 500), payout_next_at: null, ...released }).executeTakeFirst();
    if (Number(marked.numUpdatedRows) !== 1) return 'inFlight';
    await returnCoins(trx, withdrawal, LEDGER_MARK.withdrawalReturned);
    return 'refused';
  });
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

/**
 * Takes the next withdrawal that is due for settlement and not held by anyone. On PostgreSQL the row is read
 * `FOR UPDATE SKIP LOCKED`, so servers picking at the same moment take different withdrawals instead of queueing.
 */
async function claimNextDue(db: Kysely<DB>): Promise<Claim | null> {
  const now = nowSeconds();
  return db.transaction().execute(async (trx) => {
    const due = trx
      .selectFrom('withdrawals')
      .selectAll()
      .where('status', '=', 'pending')
      .where('payout_next_at', '<=', now)
      .where((eb) => eb.or([eb('payout_claimed_at', 'is', null), eb('payout_claimed_at', '<', now - PAYOUT_CLAIM_STALE_SECONDS)]))
      .orderBy('payout_next_at')
      .orderBy('id')
      .limit(1);
    const row = await (isPostgres(trx) ? due.forUpdate().skipLocked() : due).executeTakeFirst();
    return row ? claim(trx, row, 'attempt') : null;
  });
}

/** Withdrawals one pass of the settlement job takes at most; the rest wait for the next pass. */
export const SETTLE_BATCH = 50;

/**
 * One pass of the settlement job: every due withdrawal is asked after and, when the service holds no such
 * transfer, sent again unchanged; unclear ones come back after their back-off. Answers what became of each.
 */
export async function settleDuePayouts(db: Kysely<DB>, payout: PayoutAdapter, log: PayoutLog, limit = SETTLE_BATCH): Promise<Map<number, PayoutResult>> {
  const results = new Map<number, PayoutResult>();
  while (results.size < limit) {
    const held = await claimNextDue(db);
    if (!held) break;
    results.set(held.withdrawal.id, await attempt(db, payout, held, log));
  }
  return results;
}

export const REJECTION_MARK = '提现驳回退回';

/** awaitingWindow: an attempt went out less than the processing window ago, so the service may still book it. */
export type RejectionResult = 'rejected' | 'notPending' | 'inFlight' | 'unclear' | 'paid' | 'awaitingWindow';

/**
 * Turns down a pending withdrawal with a reason: the coins go back as when the payout service refuses it. After an
 * attempt, only once the service's processing window has passed since the last request went out, and only while
 * a query then still finds no transfer; the rejection holds the claim meanwhile, so nothing is sent in between.
 */
export async function rejectWithdrawal(
  db: Kysely<DB>,
  payout: PayoutAdapter,
  withdrawalId: number,
  reason: string,
  log: PayoutLog,
  record: (trx: Transaction<DB>) => Promise<void>,
  processingWindowSeconds: number,
): Promise<RejectionResult> {
  const withdrawal = await db.selectFrom('withdrawals').selectAll().where('id', '=', withdrawalId).executeTakeFirst();
  if (!withdrawal || withdrawal.status !== 'pending') return 'notPending';
  if (withdrawal.payout_sent_at !== null && nowSeconds() < withdrawal.payout_sent_at + processingWindowSeconds) return 'awaitingWindow';
  const held = await claim(db, withdrawal, 'rejection');
  if (!held) return 'inFlight';
  if (withdrawal.payout_attempts > 0) {
    let earlier: PayoutOutcome | { state: 'absent' };
    try {
      earlier = await payout.query(payoutRequest(withdrawal));
    } catch (error) {
      earlier = unsettledOutcome(error);
    }
    if (earlier.state !== 'absent') {
      // The service knows the transfer: settle by its answer instead (a refusal returns the coins).
      const settled = await settlePayout(db, held, earlier, log);
      return settled === 'refused' ? 'notPending' : settled;
    }
  }
  return db.transaction().execute(async (trx) => {
    const marked = await holding(trx, held).set({ status: 'failed', payout_note: reason.slice(0, 500), payout_next_at: null, ...released }).executeTakeFirst();
    if (Number(marked.numUpdatedRows) !== 1) return 'inFlight';
    await trx.insertInto('withdrawal_rejections').values({ withdrawal_id: withdrawalId, reason, created_at: nowSeconds() }).execute();
    await returnCoins(trx, withdrawal, `${REJECTION_MARK}:${reason}`);
    await record(trx);
    return 'rejected';
  });
}
