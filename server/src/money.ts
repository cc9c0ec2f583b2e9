import { type RawBuilder, type Transaction, sql } from 'kysely';
import { nowSeconds } from './clock.js';
import { prepared } from './db/prepared.js';
import type { Currency, DB } from './db/schema.js';

export const CURRENCIES: readonly Currency[] = ['balance', 'gold', 'silver'];

export function isCurrency(text: unknown): text is Currency {
  return typeof text === 'string' && (CURRENCIES as readonly string[]).includes(text);
}

/** Ledger text of money an operator adds or takes by hand. */
export const OPERATOR_ADJUSTMENT_MARK = '运营调整';

/** Largest single movement: 99,999,999.99 yuan. */
export const MAX_AMOUNT_HUNDREDTHS = 9_999_999_999;

export class InsufficientFunds extends Error {
  override name = 'InsufficientFunds';
  constructor(
    readonly userId: number,
    readonly currency: Currency,
    readonly amount: number,
  ) {
    super(`user ${userId} cannot move ${amount} hundredths of ${currency}`);
  }
}

export interface MoneyMove {
  userId: number;
  currency: Currency;
  /** Signed hundredths: positive credits, negative debits. */
  amount: number;
  /** Ledger text shown to the user in the points log. */
  mark: string;
}

const guardedChange = (currency: Currency) =>
  prepared(
    (amount: number, userId: number) => sql<{ new_amount: number }>`
      update users set ${sql.ref(currency)} = ${sql.ref(currency)} + ${amount}
      where id = ${userId} and ${sql.ref(currency)} + ${amount} >= 0 returning ${sql.ref(currency)} as new_amount
    `,
  );
const GUARDED_CHANGES = { balance: guardedChange('balance'), gold: guardedChange('gold'), silver: guardedChange('silver') };

const insertLedgerRow = prepared(
  (userId: number, currency: Currency, direction: 'in' | 'out', amount: number, mark: string, createdAt: number) => sql`
    insert into ledger (user_id, currency, direction, amount, mark, created_at)
    values (${userId}, ${currency}, ${direction}, ${amount}, ${mark}, ${createdAt})
  `,
);

/**
 * Moves money and writes its ledger row in the caller's transaction; returns the new amount.
 * The guarded UPDATE is what keeps concurrent debits from overdrawing: the check and the
 * change are one statement, so no read-then-write window exists.
 */
export async function moveMoney(trx: Transaction<DB>, move: MoneyMove): Promise<number> {
  const { userId, currency, amount, mark } = move;
  if (!trx.isTransaction) throw new Error('moveMoney must run inside db.transaction()');
  if (!isCurrency(currency)) throw new RangeError(`unknown currency: ${String(currency)}`);
  if (!Number.isSafeInteger(amount) || amount === 0 || Math.abs(amount) > MAX_AMOUNT_HUNDREDTHS) {
    throw new RangeError(`amount must be a non-zero whole number of hundredths, got ${amount}`);
  }
  if (mark.trim() === '') throw new RangeError('a ledger mark is required');

  // Compiled once: every paid call runs these two, and building them costs more than running them.
  const { rows } = await GUARDED_CHANGES[currency](trx, amount, userId);
  const updated = rows[0];
  if (!updated) throw new InsufficientFunds(userId, currency, amount);

  await insertLedgerRow(trx, userId, currency, amount > 0 ? 'in' : 'out', Math.abs(amount), mark, nowSeconds());
  return updated.new_amount;
}

/**
 * PostgreSQL only: the guarded debit of `moveMoney` and its ledger row as two CTEs of the caller's statement,
 * for paid calls that read their price in that same statement and so take one round trip. `priced` names an
 * earlier CTE with the columns `amount` (positive hundredths) and `mark`; the CTE `name` holds one row
 * when the debit was made and none when the funds (or a price) fall short, and `name`_ledger writes its row
 * dated `now` (a value of the statement, so a statement compiled once still writes the time of its call).
 */
export function debitCtes(userId: number, currency: Currency, priced: string, now: number, name = 'debited'): RawBuilder<unknown> {
  if (!isCurrency(currency)) throw new RangeError(`unknown currency: ${String(currency)}`);
  const column = sql.ref(currency);
  const amount = sql.ref(`${priced}.amount`);
  return sql`
    ${sql.id(name)} as (
      update users set ${column} = ${column} - ${amount} from ${sql.table(priced)}
      where users.id = ${userId} and ${amount} between 1 and ${MAX_AMOUNT_HUNDREDTHS} and ${column} >= ${amount}
      returning users.id as user_id, ${amount} as amount, ${sql.ref(`${priced}.mark`)} as mark
    ),
    ${sql.id(`${name}_ledger`)} as (
      insert into ledger (user_id, currency, direction, amount, mark, created_at)
      select user_id, ${currency}, 'out', amount, mark, ${now}::bigint from ${sql.table(name)}
    )`;
}

/**
 * PostgreSQL only: credits and their ledger rows as two CTEs of the caller's statement, for many credits in one
 * round trip. `credits` names an earlier CTE with a row per credit (`user_id`, `amount` in positive hundredths,
 * `mark`); each account is updated once with its sum, and each credit gets its own ledger row dated `now`.
 */
export function creditCtes(currency: Currency, credits: string, now: number, name = 'credited'): RawBuilder<unknown> {
  if (!isCurrency(currency)) throw new RangeError(`unknown currency: ${String(currency)}`);
  const column = sql.ref(currency);
  const valid = sql`amount between 1 and ${MAX_AMOUNT_HUNDREDTHS}`;
  return sql`
    ${sql.id(name)} as (
      update users set ${column} = ${column} + totals.amount
      from (select user_id, sum(amount) as amount from ${sql.table(credits)} where ${valid} group by user_id) as totals
      where users.id = totals.user_id
      returning users.id
    ),
    ${sql.id(`${name}_ledger`)} as (
      insert into ledger (user_id, currency, direction, amount, mark, created_at)
      select user_id, ${currency}, 'in', amount, mark, ${now}::bigint from ${sql.table(credits)} where ${valid}
    )`;
}

/** 150 → "1.50", -5 → "-0.05". */
export function formatHundredths(hundredths: number): string {
  if (!Number.isSafeInteger(hundredths)) throw new RangeError(`not a whole number of hundredths: ${hundredths}`);
  const sign = hundredths < 0 ? '-' : '';
  const absolute = Math.abs(hundredths);
  const cents = String(absolute % 100).padStart(2, '0');
  return `${sign}${Math.floor(absolute / 100)}.${cents}`;
}

const YUAN_TEXT = /^([0-9]{1,8})(?:\.([0-9]{1,2}))?$/;

/** "12", "12.5", "12.34" (or the same as numbers) → hundredths; null for anything else. */
export function parseYuan(input: unknown): number | null {
  let text: string;
  if (typeof input === 'number') {
    if (!Number.isFinite(input)) return null;
    text = String(input);
  } else if (typeof input === 'string') {
    text = input.trim();
  } else {
    return null;
  }
  const match = YUAN_TEXT.exec(text);
  if (!match) return null;
  const [, whole, fraction = ''] = match;
  return Number(whole) * 100 + Number(fraction.padEnd(2, '0'));
}
