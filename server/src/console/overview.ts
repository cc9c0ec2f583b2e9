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
function dailySeries(db: Kysely<DB>, offset: number, since: number, until: number): Record<OverviewSeries, Promise<DayRow[]>> {
  const dayOf = (column: string): RawBuilder<number> => sql<number>`(${sql.ref(column)} + ${sql.lit(Math.trunc(offset))}) / ${sql.lit(SECONDS_PER_DAY)}`;
  const ledgerSum = (currency: Currency, direction: 'in' | 'out', markPrefix: string) =>
    db
      .selectFrom('ledger')
      .select([dayOf('created_at').as('day'), sql<number>`sum(amount)`.as('value')])
      .where('currency', '=', currency)
      .where('direction', '=', direction)
      .where('mark', 'like', `${markPrefix}%`)
      .where('created_at', '>=', since)
      .where('created_at', '<', until)
      .groupBy(sql`1`)
      .execute();
  const paidAt = sql<number>`coalesce(paid_at, created_at)`;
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
    vip_sales: ledgerSum('balance', 'out', VIP_MARK_PREFIX),
    // A payout counts on the day it was paid, not the day it was asked for.
    payouts: db
      .selectFrom('withdrawals')
      .select([sql<number>`(${paidAt} + ${sql.lit(Math.trunc(offset))}) / ${sql.lit(SECONDS_PER_DAY)}`.as('day'), sql<number>`sum(payout)`.as('value')])
      .where('status', '=', 'submitted')
      .where(paidAt, '>=', since)
      .where(paidAt, '<', until)
      .groupBy(sql`1`)
      .execute(),
    rebate_gold: ledgerSum('gold', 'in', REBATE_LEDGER_MARK),
  };
}

async function figuresOf(db: Kysely<DB>, offset: number, firstDay: number, lastDay: number): Promise<Record<OverviewSeries, number[]>> {
  const since = firstDay * SECONDS_PER_DAY - offset;
  const until = (lastDay + 1) * SECONDS_PER_DAY - offset;
  const series = dailySeries(db, offset, since, until);
  const results = await Promise.all(OVERVIEW_SERIES.map((name) => series[name]));
  const days = Array.from({ length: lastDay - firstDay + 1 }, (_, index) => firstDay + index);
  const figures = {} as Record<OverviewSeries, number[]>;
  for (const [index, name] of OVERVIEW_SERIES.entries()) {
    const byDay = new Map(results[index].map((row) => [Number(row.day), Number(row.value ?? 0)]));
    figures[name] = days.map((day) => byDay.get(day) ?? 0);
  }
  return figures;
}

type Owed = Record<Currency, number>;

/** What the business owes its users now (every account's balance, gold and silver) and how much that grew in the span. */
async function owedMoney(db: Kysely<DB>, since: number, until: number): Promise<{ now: Owed; change: Owed }> {
  const totals = await db
    .selectFrom('users')
    .select([sql<number>`coalesce(sum(balance), 0)`.as('balance'), sql<number>`coalesce(sum(gold), 0)`.as('gold'), sql<number>`coalesce(sum(silver), 0)`.as('silver')])
    .executeTakeFirstOrThrow();
  const moved = await db
    .selectFrom('ledger')
    .select(['currency', sql<number>`sum(case when direction = 'in' then amount else -amount end)`.as('net')])
    .where('created_at', '>=', since)
    .where('created_at', '<', until)
    .groupBy('currency')
    .execute();
  const change: Owed = { balance: 0, gold: 0, silver: 0 };
  for (const row of moved) change[row.currency] = Number(row.net);
  return { now: { balance: Number(totals.balance), gold: Number(totals.gold), silver: Number(totals.silver) }, change };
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
  const [figures, todayFigures, owed, queues] = await Promise.all([
    figuresOf(db, offset, firstDay, lastDay),
    figuresOf(db, offset, today, today),
    owedMoney(db, firstDay * SECONDS_PER_DAY - offset, (lastDay + 1) * SECONDS_PER_DAY - offset),
    workCounts(db, oversight, timeZone),
  ]);
  const todayTotals = Object.fromEntries(OVERVIEW_SERIES.map((name) => [name, todayFigures[name][0]])) as Record<OverviewSeries, number>;
  return {
    dates: Array.from({ length: lastDay - firstDay + 1 }, (_, index) => dateOfDay(firstDay + index)),
    figures,
    today: todayTotals,
    owed,
    queues,
  };
}
