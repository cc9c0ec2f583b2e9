import type { Kysely, Transaction } from 'kysely';
import { SECONDS_PER_DAY, nowSeconds } from '../clock.js';
import type { DB } from '../db/schema.js';
import type { VipGradeRow } from '../db/tables/wallet.js';
import { InsufficientFunds, MAX_AMOUNT_HUNDREDTHS, formatHundredths, moveMoney } from '../money.js';
import { chinaDate } from './time.js';
import { LEDGER_MARK, WALLET_TEXT } from './texts.js';

export interface VipPlan {
  title: string;
  days: number;
}

/** Plan index as the app sends it → title and length; prices come from the settings. */
export const VIP_PLANS: readonly VipPlan[] = [
  { title: '月卡', days: 30 },
  { title: '半年卡', days: 183 },
  { title: '年卡', days: 365 },
];

export async function listGrades(db: Kysely<DB> | Transaction<DB>): Promise<VipGradeRow[]> {
  return db.selectFrom('vip_grades').selectAll().orderBy('grade').execute();
}

/** The grade as the app receives it: `commission` in percent. */
export function gradeReply(row: VipGradeRow) {
  return { grade: row.grade, commission: row.commission / 100, min: row.min, max: row.max };
}

/**
 * Withdrawal fee rate (hundredths of a percent) for an experience value: the first grade containing it;
 * above every grade the top grade's; below every grade, or with no grades, the lowest grade's, or none.
 */
export function feeRateFor(grades: readonly VipGradeRow[], experience: number): number {
  const containing = grades.find((grade) => grade.min <= experience && experience <= grade.max);
  if (containing) return containing.commission;
  const passed = grades.filter((grade) => grade.max < experience);
  if (passed.length > 0) return passed.reduce((top, grade) => (grade.max > top.max ? grade : top)).commission;
  return grades.length > 0 ? grades.reduce((low, grade) => (grade.min < low.min ? grade : low)).commission : 0;
}

/** Charges the plan and extends the membership from the later of now and its current end. */
export async function buyVipPlan(db: Kysely<DB>, userId: number, planIndex: number, prices: readonly number[]): Promise<string> {
  const plan = VIP_PLANS[planIndex];
  const price = prices[planIndex];
  if (!plan || price === undefined) return WALLET_TEXT.vipPlanUnknown;
  try {
    return await db.transaction().execute(async (trx) => {
      await moveMoney(trx, { userId, currency: 'balance', amount: -price, mark: LEDGER_MARK.vipPlan(plan.title) });
      const now = nowSeconds();
      const extension = plan.days * SECONDS_PER_DAY;
      // One statement, so two purchases at once both extend the end instead of overwriting each other.
      const { vip_expires } = await trx
        .updateTable('users')
        .set((eb) => ({
          vip_expires: eb
            .case()
            .when('vip_expires', '>', now)
            .then(eb(eb.ref('vip_expires'), '+', extension))
            .else(now + extension)
            .end(),
        }))
        .where('id', '=', userId)
        .returning('vip_expires')
        .executeTakeFirstOrThrow();
      return WALLET_TEXT.vipDone(plan.title, chinaDate(vip_expires));
    });
  } catch (error) {
    if (error instanceof InsufficientFunds) return WALLET_TEXT.vipBalanceShort(formatHundredths(price));
    throw error;
  }
}

/** The most silver coins one exchange moves: a single ledger movement's limit. */
export const MAX_EXCHANGE_POINTS = Math.floor(MAX_AMOUNT_HUNDREDTHS / 100);

/** Silver coins to experience one to one; false when the coins do not cover it. */
export async function exchangeSilverForExperience(db: Kysely<DB>, userId: number, points: number): Promise<boolean> {
  try {
    await db.transaction().execute(async (trx) => {
      await moveMoney(trx, { userId, currency: 'silver', amount: -points * 100, mark: LEDGER_MARK.experience });
      await trx
        .updateTable('users')
        .set((eb) => ({ experience: eb(eb.ref('experience'), '+', points) }))
        .where('id', '=', userId)
        .execute();
    });
    return true;
  } catch (error) {
    if (error instanceof InsufficientFunds) return false;
    throw error;
  }
}
