import type { Kysely } from 'kysely';
import type { PaymentAdapter, StatementLine } from '../adapters/payment.js';
import { nowSeconds } from '../clock.js';
import type { DB } from '../db/schema.js';
import type { PaymentProvider, StatementDifferenceKind } from '../db/tables/wallet.js';
import { CHINA_OFFSET_SECONDS, chinaDate } from './time.js';

export interface FoundDifference {
  kind: StatementDifferenceKind;
  outTradeNo: string;
  providerTradeNo: string | null;
  ourAmount: number | null;
  providerAmount: number | null;
}

export interface StatementComparison {
  provider: PaymentProvider;
  billDate: string;
  trades: number;
  differences: FoundDifference[];
}

const BILL_DATE = /^(\d{4})-(\d{2})-(\d{2})$/;

/** Whether `text` is a calendar day written YYYY-MM-DD. */
export function isBillDate(text: string): boolean {
  const match = BILL_DATE.exec(text);
  if (!match) return false;
  const date = new Date(Date.UTC(Number(match[1]), Number(match[2]) - 1, Number(match[3])));
  return date.toISOString().slice(0, 10) === text;
}

/** The Unix seconds a China day starts at. */
export function chinaDayStart(billDate: string): number {
  return Date.parse(`${billDate}T00:00:00Z`) / 1000 - CHINA_OFFSET_SECONDS;
}

/** The China day before the one `now` falls on: the newest day a statement exists for. */
export function previousChinaDay(now = nowSeconds()): string {
  return chinaDate(chinaDayStart(chinaDate(now)) - 86_400);
}

/**
 * Compares a provider's statement of one China day with the recharges: a listed payment whose recharge was not
 * credited (or is unknown), a listed payment of another amount, and a recharge credited that day that the
 * provider does not list and, asked about it, does not report paid either (payments near midnight may sit on
 * the neighbouring day's statement). Stores the differences in place of those of an earlier comparison.
 */
export async function compareStatement(db: Kysely<DB>, adapter: PaymentAdapter, provider: PaymentProvider, billDate: string): Promise<StatementComparison> {
  const lines = await adapter.statement(provider, billDate);
  const differences: FoundDifference[] = [];
  const listed = new Map<string, StatementLine>(lines.map((line) => [line.outTradeNo, line]));

  const listedRecharges = new Map<string, { status: string; amount: number }>();
  const orderNumbers = [...listed.keys()];
  for (let at = 0; at < orderNumbers.length; at += 500) {
    const rows = await db
      .selectFrom('recharges')
      .select(['out_trade_no', 'status', 'amount'])
      .where('provider', '=', provider)
      .where('out_trade_no', 'in', orderNumbers.slice(at, at + 500))
      .execute();
    for (const row of rows) listedRecharges.set(row.out_trade_no, row);
  }
  for (const line of listed.values()) {
    const recharge = listedRecharges.get(line.outTradeNo);
    const base = { outTradeNo: line.outTradeNo, providerTradeNo: line.providerTradeNo, providerAmount: line.amount };
    if (!recharge || recharge.status !== 'paid') differences.push({ ...base, kind: 'notCredited', ourAmount: null });
    else if (recharge.amount !== line.amount) differences.push({ ...base, kind: 'amountDiffers', ourAmount: recharge.amount });
  }

  const start = chinaDayStart(billDate);
  const credited = await db
    .selectFrom('recharges')
    .select(['out_trade_no', 'provider_trade_no', 'amount'])
    .where('provider', '=', provider)
    .where('status', '=', 'paid')
    .where('paid_at', '>=', start)
    .where('paid_at', '<', start + 86_400)
    .execute();
  for (const recharge of credited) {
    if (listed.has(recharge.out_trade_no)) continue;
    const lookup = await adapter.queryTrade(provider, recharge.out_trade_no);
    if (lookup.found && lookup.payment.standing === 'paid' && lookup.payment.amount === recharge.amount) continue;
    differences.push({ kind: 'notAtProvider', outTradeNo: recharge.out_trade_no, providerTradeNo: recharge.provider_trade_no, ourAmount: recharge.amount, providerAmount: null });
  }

  await storeComparison(db, { provider, billDate, trades: lines.length, differences });
  return { provider, billDate, trades: lines.length, differences };
}

async function storeComparison(db: Kysely<DB>, comparison: StatementComparison): Promise<void> {
  const { provider, billDate, trades, differences } = comparison;
  const now = nowSeconds();
  await db.transaction().execute(async (trx) => {
    await trx.deleteFrom('statement_differences').where('provider', '=', provider).where('bill_date', '=', billDate).execute();
    for (const difference of differences) {
      await trx
        .insertInto('statement_differences')
        .values({
          provider,
          bill_date: billDate,
          kind: difference.kind,
          out_trade_no: difference.outTradeNo.slice(0, 64),
          provider_trade_no: difference.providerTradeNo?.slice(0, 64) ?? null,
          our_amount: difference.ourAmount,
          provider_amount: difference.providerAmount,
          found_at: now,
        })
        .onConflict((conflict) => conflict.doNothing())
        .execute();
    }
    await trx
      .insertInto('statement_runs')
      .values({ provider, bill_date: billDate, checked_at: now, trade_count: trades, difference_count: differences.length })
      .onConflict((conflict) => conflict.columns(['provider', 'bill_date']).doUpdateSet({ checked_at: now, trade_count: trades, difference_count: differences.length }))
      .execute();
  });
}

/** Whether a provider's statement of that day was compared already. */
export async function statementCompared(db: Kysely<DB>, provider: PaymentProvider, billDate: string): Promise<boolean> {
  const row = await db.selectFrom('statement_runs').select('bill_date').where('provider', '=', provider).where('bill_date', '=', billDate).executeTakeFirst();
  return row !== undefined;
}

/** Stored differences of statements from `fromDate` on (all when omitted), for the console's queues and alerts. */
export async function statementDifferenceCount(db: Kysely<DB>, fromDate?: string): Promise<number> {
  let query = db.selectFrom('statement_differences').select((eb) => eb.fn.countAll<number | string>().as('n'));
  if (fromDate) query = query.where('bill_date', '>=', fromDate);
  const row = await query.executeTakeFirstOrThrow();
  return Number(row.n);
}
