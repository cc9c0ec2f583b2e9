import { type Kysely, sql } from 'kysely';
import { wallClockAt } from '../bonus/zoned-time.js';
import { SECONDS_PER_DAY, nowSeconds } from '../clock.js';
import type { DB } from '../db/schema.js';
import { PRIZE_RECOVERED } from '../db/tables/games.js';
import { REBATE_LEDGER_MARK } from '../rebates/orders.js';

export const OVERVIEW_DAYS = 30;

export const OVERVIEW_SERIES = ['signups', 'recharges', 'openings', 'takings', 'recovered', 'payouts', 'rebate_gold'] as const;
export type OverviewSeries = (typeof OVERVIEW_SERIES)[number];

/** Offset of the service's zone from UTC at a moment, in seconds: where the figures' days begin. */
export function zoneOffsetSeconds(timeZone: string, unixSeconds: number): number {
  const clock = wallClockAt(unixSeconds, timeZone);
  return Date.UTC(clock.year, clock.month - 1, clock.day, clock.hour, clock.minute, clock.second) / 1000 - unixSeconds;
}

interface DayRow {
  day: number;
  value: number;
}

/**
 * Daily figures of the last 30 days (today last), each a GROUP BY over one table's time column, so the
 * database adds them up and no row is loaded. Money figures are hundredths.
 */
export async function overview(db: Kysely<DB>, timeZone: string) {
  const now = nowSeconds();
  const offset = zoneOffsetSeconds(timeZone, now);
  const today = Math.floor((now + offset) / SECONDS_PER_DAY);
  const since = (today - OVERVIEW_DAYS + 1) * SECONDS_PER_DAY - offset;
  const dayOf = (column: string) => sql<number>`(${sql.ref(column)} + ${offset}) / ${SECONDS_PER_DAY}`;

  const series: Record<OverviewSeries, Promise<DayRow[]>> = {
    signups: db.selectFrom('users').select([dayOf('created_at').as('day'), sql<number>`count(*)`.as('value')]).where('created_at', '>=', since).groupBy(sql`1`).execute(),
    recharges: db
      .selectFrom('recharges')
      .select([dayOf('paid_at').as('day'), sql<number>`sum(amount)`.as('value')])
      .where('status', '=', 'paid')
      .where('paid_at', '>=', since)
      .groupBy(sql`1`)
      .execute(),
    openings: db.selectFrom('blind_box_prizes').select([dayOf('created_at').as('day'), sql<number>`count(*)`.as('value')]).where('created_at', '>=', since).groupBy(sql`1`).execute(),
    takings: db.selectFrom('blind_box_prizes').select([dayOf('created_at').as('day'), sql<number>`sum(price)`.as('value')]).where('created_at', '>=', since).groupBy(sql`1`).execute(),
    recovered: db
      .selectFrom('blind_box_prizes')
      .select([dayOf('updated_at').as('day'), sql<number>`count(*)`.as('value')])
      .where('status', '=', PRIZE_RECOVERED)
      .where('updated_at', '>=', since)
      .groupBy(sql`1`)
      .execute(),
    payouts: db
      .selectFrom('withdrawals')
      .select([dayOf('created_at').as('day'), sql<number>`sum(payout)`.as('value')])
      .where('status', '=', 'submitted')
      .where('created_at', '>=', since)
      .groupBy(sql`1`)
      .execute(),
    rebate_gold: db
      .selectFrom('ledger')
      .select([dayOf('created_at').as('day'), sql<number>`sum(amount)`.as('value')])
      .where('currency', '=', 'gold')
      .where('direction', '=', 'in')
      .where('mark', 'like', `${REBATE_LEDGER_MARK}%`)
      .where('created_at', '>=', since)
      .groupBy(sql`1`)
      .execute(),
  };

  const days = Array.from({ length: OVERVIEW_DAYS }, (_, index) => today - OVERVIEW_DAYS + 1 + index);
  const results = await Promise.all(OVERVIEW_SERIES.map((name) => series[name]));
  const figures = {} as Record<OverviewSeries, number[]>;
  for (const [index, name] of OVERVIEW_SERIES.entries()) {
    const rows = results[index];
    const byDay = new Map(rows.map((row) => [Number(row.day), Number(row.value)]));
    figures[name] = days.map((day) => byDay.get(day) ?? 0);
  }
  const dates = days.map((day) => new Date(day * SECONDS_PER_DAY * 1000).toISOString().slice(0, 10));
  return { dates, figures };
}
