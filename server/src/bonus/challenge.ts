import type { Kysely, Transaction } from 'kysely';
import { nowSeconds } from '../clock.js';
import type { DB } from '../db/schema.js';
import type { BonusOrder } from '../db/tables/bonus.js';
import { InsufficientFunds, formatHundredths, moveMoney } from '../money.js';
import type { Settings } from '../settings/settings.js';
import { type ChallengeProgress, type ChallengeRules, type TaskRecord, firstDayFor, signedDays, standingAt, taskOf, totalSigns } from './schedule.js';

export const ENTRY_FEE_MARK = '签到挑战报名费';
export const MAKE_UP_MARK = '补签费用';
export const REWARD_MARK = '签到挑战奖励';

/** Answers of a sign-in: the codes the app acts on. */
export const SignCode = {
  dayCompleted: 1,
  signed: 2,
  tooEarly: 3,
  missed: 4,
  verificationFailed: 5,
  challengeCompleted: 6,
} as const;
export type SignCode = (typeof SignCode)[keyof typeof SignCode];

export type BonusSettings = Pick<
  Settings,
  | 'timeZone'
  | 'bonusChallengeDays'
  | 'bonusEntryFee'
  | 'bonusMakeUpPrice'
  | 'bonusReward'
  | 'bonusSignMinutes'
  | 'bonusSignWindowMinutes'
>;

export function rulesOf(order: BonusOrder): ChallengeRules {
  return {
    days: order.days,
    slotMinutes: [order.morning_minute, order.noon_minute, order.afternoon_minute],
    windowSeconds: order.window_seconds,
    timeZone: order.time_zone,
  };
}

const progressOf = (order: BonusOrder): ChallengeProgress => ({ startDay: order.start_day, signsDone: order.signs_done });

/** The order record the app reads (`id`, `signed_days`). */
export function orderRecord(order: BonusOrder) {
  return {
    id: order.id,
    signed_days: signedDays(progressOf(order)),
    days: order.days,
    create_time: order.created_at,
  };
}

export async function openOrderOf(db: Kysely<DB> | Transaction<DB>, userId: number): Promise<BonusOrder | undefined> {
  return db.selectFrom('bonus_orders').selectAll().where('user_id', '=', userId).where('status', '=', 'open').executeTakeFirst();
}

async function ownOpenOrder(db: Kysely<DB> | Transaction<DB>, userId: number, orderId: number): Promise<BonusOrder | undefined> {
  return db
    .selectFrom('bonus_orders')
    .selectAll()
    .where('id', '=', orderId)
    .where('user_id', '=', userId)
    .where('status', '=', 'open')
    .executeTakeFirst();
}

export type JoinOutcome = { kind: 'joined' | 'already-open'; order: BonusOrder } | { kind: 'short' };

/** Charges the entry fee and opens a challenge; a user with an open challenge gets it back uncharged. */
export async function joinChallenge(db: Kysely<DB>, settings: BonusSettings, userId: number): Promise<JoinOutcome> {
  const existing = await openOrderOf(db, userId);
  if (existing) return { kind: 'already-open', order: existing };
  const now = nowSeconds();
  const slotMinutes = settings.bonusSignMinutes;
  const rules: ChallengeRules = {
    days: settings.bonusChallengeDays,
    slotMinutes,
    windowSeconds: settings.bonusSignWindowMinutes * 60,
    timeZone: settings.timeZone,
  };
  try {
    return await db.transaction().execute(async (trx) => {
      await moveMoney(trx, { userId, currency: 'balance', amount: -settings.bonusEntryFee, mark: ENTRY_FEE_MARK });
      const order = await trx
        .insertInto('bonus_orders')
        .values({
          user_id: userId,
          status: 'open',
          start_day: firstDayFor(rules, now),
          days: rules.days,
          morning_minute: slotMinutes[0],
          noon_minute: slotMinutes[1],
          afternoon_minute: slotMinutes[2],
          window_seconds: rules.windowSeconds,
          time_zone: rules.timeZone,
          entry_fee: settings.bonusEntryFee,
          reward: settings.bonusReward,
          created_at: now,
        })
        .returningAll()
        .executeTakeFirstOrThrow();
      return { kind: 'joined' as const, order };
    });
  } catch (error) {
    if (error instanceof InsufficientFunds) return { kind: 'short' };
    // A join that raced another one lost on the one-open-challenge index; its fee was rolled back with it.
    const winner = await openOrderOf(db, userId);
    if (winner) return { kind: 'already-open', order: winner };
    throw error;
  }
}

/** The day in progress, or null when the challenge has failed (a sign-in window closed unsigned). */
export function currentTask(order: BonusOrder, now: number): TaskRecord | null {
  if (standingAt(rulesOf(order), progressOf(order), now).kind === 'missed') return null;
  return taskOf(rulesOf(order), progressOf(order));
}

/**
 * Counts one more sign-in on an open order inside `trx`: guarded by the count read, so two calls racing for
 * one sign-in count it once. Pays the reward and closes the order when it was the last. False when it lost a race.
 */
async function stepProgress(trx: Transaction<DB>, order: BonusOrder, completesChallenge: boolean): Promise<boolean> {
  const stepped = await trx
    .updateTable('bonus_orders')
    .set({
      signs_done: order.signs_done + 1,
      ...(completesChallenge ? { status: 'completed' as const, closed_at: nowSeconds() } : {}),
    })
    .where('id', '=', order.id)
    .where('status', '=', 'open')
    .where('signs_done', '=', order.signs_done)
    .executeTakeFirst();
  if (Number(stepped.numUpdatedRows) !== 1) return false;
  if (completesChallenge) {
    await moveMoney(trx, { userId: order.user_id, currency: 'gold', amount: order.reward, mark: REWARD_MARK });
  }
  return true;
}

export type SignOutcome = { kind: 'code'; code: SignCode } | { kind: 'no-order' };

/** A sign-in by the server's clock; `verified` is the verification service's answer for this call. */
export async function signIn(db: Kysely<DB>, userId: number, orderId: number, verified: () => Promise<boolean>): Promise<SignOutcome> {
  if (!(await ownOpenOrder(db, userId, orderId))) return { kind: 'no-order' };
  if (!(await verified())) return { kind: 'code', code: SignCode.verificationFailed };
  return db.transaction().execute(async (trx): Promise<SignOutcome> => {
    const order = await ownOpenOrder(trx, userId, orderId);
    if (!order) return { kind: 'no-order' };
    const standing = standingAt(rulesOf(order), progressOf(order), nowSeconds());
    if (standing.kind === 'early') return { kind: 'code', code: SignCode.tooEarly };
    if (standing.kind === 'missed') return { kind: 'code', code: SignCode.missed };
    if (standing.kind === 'complete') return { kind: 'no-order' };
    // Losing the race means the other call just counted this sign-in, and the next one has not opened yet.
    if (!(await stepProgress(trx, order, standing.completesChallenge))) return { kind: 'code', code: SignCode.tooEarly };
    if (standing.completesChallenge) return { kind: 'code', code: SignCode.challengeCompleted };
    return { kind: 'code', code: standing.completesDay ? SignCode.dayCompleted : SignCode.signed };
  });
}

export type MakeUpOutcome = { kind: 'restored' | 'nothing-missed' } | { kind: 'short'; price: string } | { kind: 'no-order' };

/** Buys back the first missed sign-in of a failed challenge. */
export async function makeUpSignIn(db: Kysely<DB>, settings: BonusSettings, userId: number, orderId: number): Promise<MakeUpOutcome> {
  const price = settings.bonusMakeUpPrice;
  try {
    return await db.transaction().execute(async (trx): Promise<MakeUpOutcome> => {
      const order = await ownOpenOrder(trx, userId, orderId);
      if (!order) return { kind: 'no-order' };
      const progress = progressOf(order);
      const rules = rulesOf(order);
      if (standingAt(rules, progress, nowSeconds()).kind !== 'missed') return { kind: 'nothing-missed' };
      await moveMoney(trx, { userId, currency: 'balance', amount: -price, mark: MAKE_UP_MARK });
      const completes = progress.signsDone + 1 === totalSigns(rules);
      // A lost race rolls the charge back with the transaction: the other call restored this sign-in.
      if (!(await stepProgress(trx, order, completes))) throw new MakeUpRaceLost();
      return { kind: 'restored' };
    });
  } catch (error) {
    if (error instanceof InsufficientFunds) return { kind: 'short', price: formatHundredths(price) };
    if (error instanceof MakeUpRaceLost) return { kind: 'restored' };
    throw error;
  }
}

class MakeUpRaceLost extends Error {}

/** Ends the user's open challenge; the entry fee stays paid. */
export async function closeChallenge(db: Kysely<DB>, userId: number): Promise<boolean> {
  const closed = await db
    .updateTable('bonus_orders')
    .set({ status: 'closed', closed_at: nowSeconds() })
    .where('user_id', '=', userId)
    .where('status', '=', 'open')
    .executeTakeFirst();
  return Number(closed.numUpdatedRows) > 0;
}
