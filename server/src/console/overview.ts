import { type Kysely, type RawBuilder, sql } from 'kysely';
import { SECONDS_PER_DAY, nowSeconds } from '../clock.js';
import type { DB } from '../db/schema.js';
import type { Currency } from '../db/columns.js';
import { PRIZE_RECOVERED } from '../db/tables/games.js';
import { REBATE_LEDGER_MARK } from '../rebates/orders.js';
import type { OversightSettings } from '../settings/index.js';
import { LEDGER_MARK } from '../wallet/texts.js';
import { dateOfDay, dayOfDate, zoneDayNumber, zoneOffsetSeconds } from './day-numbers.js';
import { ConsoleRefusal } from './refusal.js';
import { workCounts } from './work-queues.js';

export const OVERVIEW_DAYS = 30;
/** The longest range one overview adds up. */
export const OVERVIEW_MAX_DAYS = 366;

export const OVERVIEW_SERIES = [
  'signups',
  'recharges',
  'openings',
  'takings',
  'recovered',
  'lottery',
  'bonus_entries',
  'vip_sales',
  'payouts',
  'rebate_gold',
] as const;
export type OverviewSeries = (typeof OVERVIEW_SERIES)[number];
/** The figures the ledger gives; the others each come from a table of their own. */
const LEDGER_SERIES = ['vip_sales', 'rebate_gold'] as const;
type TableSeries = Exclude<OverviewSeries, (typeof LEDGER_SERIES)[number]>;
const TABLE_SERIES = OVERVIEW_SERIES.filter((name): name is TableSeries => !(LEDGER_SERIES as readonly string[]).includes(name));

export const RANGE_TEXT = {
  invalid: '日期范围无效',
  tooLong: `日期范围最长${OVERVIEW_MAX_DAYS}天`,
} as const;

interface DayRow {
  day: number | string;
  value: number | string | null;
}

/** The VIP plan marks all begin with this text. */
const VIP_MARK_PREFIX = LEDGER_MARK.vipPlan('');

/**
 * Daily figures of one time span, each a GROUP BY over one table's time column, so the database adds them up
 * and no row is loaded. The offset and the day length are written into the statement as whole numbers: bound,
 * SQLite would take them as REAL and divide into fractions no day number ever equals.
 */
function dailySeries(db: Kysely<DB>, offset: number, since: number, until: number): Record<TableSeries, Promise<DayRow[]>> {
  const dayOf = (column: string): RawBuilder<number> => sql<number>`(${sql.ref(column)} + ${sql.lit(Math.trunc(offset))}) / ${sql.lit(SECONDS_PER_DAY)}`;
  return {
    signups: db.selectFrom('users').select([dayOf('created_at').as('day'), sql<number>`count(*)`.as('value')]).where('created_at', '>=', since).where('created_at', '<', until).groupBy(sql`1`).execute(),
    recharges: db
      .selectFrom('recharges')
      .select([dayOf('paid_at').as('day'), sql<number>`sum(amount)`.as('value')])
      .where('status', '=', 'paid')
      .where('paid_at', '>=', since)
      .where('paid_at', '<', until)
      .groupBy(sql`1`)
      .execute(),
    openings: db.selectFrom('blind_box_prizes').select([dayOf('created_at').as('day'), sql<number>`count(*)`.as('value')]).where('created_at', '>=', since).where('created_at', '<', until).groupBy(sql`1`).execute(),
    takings: db.selectFrom('blind_box_prizes').select([dayOf('created_at').as('day'), sql<number>`sum(price)`.as('value')]).where('created_at', '>=', since).where('created_at', '<', until).groupBy(sql`1`).execute(),
    recovered: db
      .selectFrom('blind_box_prizes')
      .select([dayOf('updated_at').as('day'), sql<number>`count(*)`.as('value')])
      .where('status', '=', PRIZE_RECOVERED)
      .where('updated_at', '>=', since)
      .where('updated_at', '<', until)
      .groupBy(sql`1`)
      .execute(),
    lottery: db.selectFrom('lottery_draws').select([dayOf('created_at').as('day'), sql<number>`count(*)`.as('value')]).where('created_at', '>=', since).where('created_at', '<', until).groupBy(sql`1`).execute(),
    bonus_entries: db.selectFrom('bonus_orders').select([dayOf('created_at').as('day'), sql<number>`count(*)`.as('value')]).where('created_at', '>=', since).where('created_at', '<', until).groupBy(sql`1`).execute(),
    // A payout counts on the day it was paid, not the day it was asked for.
    payouts: db
      .selectFrom('withdrawals')
      .select([dayOf('paid_at').as('day'), sql<number>`sum(payout)`.as('value')])
      .where('status', '=', 'submitted')
      .where('paid_at', '>=', since)
      .where('paid_at', '<', until)
      .groupBy(sql`1`)
      .execute(),
  };
}

interface LedgerDay {
  day: number | string;
  rebate_gold: number | string | null;
  vip_sales: number | string | null;
  balance: number | string | null;
  gold: number | string | null;
  silver: number | string | null;
}

/** Longer spans than this read the ledger straight through: an index walk over most of it fetches row by row. */
const LEDGER_INDEX_DAYS = 31;

/**
 * The ledger's share of the figures in one pass over the span: rebate gold, VIP sales and each currency's net
 * movement per day. Over a long span the time is compared as `+created_at`, which keeps SQLite off the time index.
 */
function ledgerDays(db: Kysely<DB>, offset: number, since: number, until: number): Promise<LedgerDay[]> {
  const time = until - since > LEDGER_INDEX_DAYS * SECONDS_PER_DAY ? sql<number>`+created_at` : sql<number>`created_at`;
  const net = (currency: Currency) => sql<number>`sum(case when currency = ${currency} then (case when direction = 'in' then amount else -amount end) else 0 end)`;
  return db
    .selectFrom('ledger')
    .select([
      sql<number>`(created_at + ${sql.lit(Math.trunc(offset))}) / ${sql.lit(SECONDS_PER_DAY)}`.as('day'),
      sql<number>`sum(case when currency = 'gold' and direction = 'in' and mark like ${`${REBATE_LEDGER_MARK}%`} then amount else 0 end)`.as('rebate_gold'),
      sql<number>`sum(case when currency = 'balance' and direction = 'out' and mark like ${`${VIP_MARK_PREFIX}%`} then amount else 0 end)`.as('vip_sales'),
      net('balance').as('balance'),
      net('gold').as('gold'),
      net('silver').as('silver'),
    ])
    .where(time, '>=', since)
    .where(time, '<', until)
    .groupBy(sql`1`)
    .execute();
}

type Owed = Record<Currency, number>;

/** Each figure day by day over the span, and how much each currency's total grew in it. */
async function figuresOf(db: Kysely<DB>, offset: number, firstDay: number, lastDay: number): Promise<{ figures: Record<OverviewSeries, number[]>; change: Owed }> {
  const since = firstDay * SECONDS_PER_DAY - offset;
  const until = (lastDay + 1) * SECONDS_PER_DAY - offset;
  const series = dailySeries(db, offset, since, until);
  const [results, ledger] = await Promise.all([Promise.all(TABLE_SERIES.map((name) => series[name])), ledgerDays(db, offset, since, until)]);
  const days = Array.from({ length: lastDay - firstDay + 1 }, (_, index) => firstDay + index);
  const figures = {} as Record<OverviewSeries, number[]>;
  for (const [index, name] of TABLE_SERIES.entries()) {
    const byDay = new Map(results[index].map((row) => [Number(row.day), Number(row.value ?? 0)]));
    figures[name] = days.map((day) => byDay.get(day) ?? 0);
  }
  const ledgerByDay = new Map(ledger.map((row) => [Number(row.day), row]));
  for (const name of LEDGER_SERIES) figures[name] = days.map((day) => Number(ledgerByDay.get(day)?.[name] ?? 0));
  const change: Owed = { balance: 0, gold: 0, silver: 0 };
  for (const row of ledger) for (const currency of ['balance', 'gold', 'silver'] as const) change[currency] += Number(row[currency] ?? 0);
  return { figures, change };
}

/** What the business owes its users now: every account's balance, gold and silver. */
async function owedNow(db: Kysely<DB>): Promise<Owed> {
  const totals = await db
    .selectFrom('users')
    .select([sql<number>`coalesce(sum(balance), 0)`.as('balance'), sql<number>`coalesce(sum(gold), 0)`.as('gold'), sql<number>`coalesce(sum(silver), 0)`.as('silver')])
    .executeTakeFirstOrThrow();
  return { balance: Number(totals.balance), gold: Number(totals.gold), silver: Number(totals.silver) };
}

export interface OverviewRange {
  from?: string;
  to?: string;
}

/** The range's day numbers: both ends given, or the last 30 days to today; refused when unreadable, reversed or too long. */
export function rangeDays(range: OverviewRange, today: number): { firstDay: number; lastDay: number } {
  if (range.from === undefined && range.to === undefined) return { firstDay: today - OVERVIEW_DAYS + 1, lastDay: today };
  const firstDay = range.from === undefined ? null : dayOfDate(range.from);
  const lastDay = range.to === undefined ? today : dayOfDate(range.to);
  if (firstDay === null || lastDay === null || firstDay > lastDay) throw new ConsoleRefusal(RANGE_TEXT.invalid);
  if (lastDay - firstDay + 1 > OVERVIEW_MAX_DAYS) throw new ConsoleRefusal(RANGE_TEXT.tooLong);
  return { firstDay, lastDay };
}

/** Today's figures, the chosen range's daily figures (money in hundredths), what is owed and what waits. */
export async function overview(db: Kysely<DB>, timeZone: string, oversight: OversightSettings, range: OverviewRange = {}) {
  const now = nowSeconds();
  const offset = zoneOffsetSeconds(timeZone, now);
  const today = zoneDayNumber(timeZone, now);
  const { firstDay, lastDay } = rangeDays(range, today);
  const [chosen, todayRange, owedToday, queues] = await Promise.all([
    figuresOf(db, offset, firstDay, lastDay),
    // a range that holds today has today's figures already
    firstDay <= today && today <= lastDay ? null : figuresOf(db, offset, today, today),
    owedNow(db),
    workCounts(db, oversight, timeZone),
  ]);
  const todayFigure = (name: OverviewSeries) => (todayRange ? todayRange.figures[name][0] : chosen.figures[name][today - firstDay]);
  const todayTotals = Object.fromEntries(OVERVIEW_SERIES.map((name) => [name, todayFigure(name)])) as Record<OverviewSeries, number>;
  return {
    dates: Array.from({ length: lastDay - firstDay + 1 }, (_, index) => dateOfDay(firstDay + index)),
    figures: chosen.figures,
    today: todayTotals,
    owed: { now: owedToday, change: chosen.change },
    queues,
  };
}
