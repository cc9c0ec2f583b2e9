import type { Kysely } from 'kysely';
import { SECONDS_PER_DAY } from '../clock.js';
import type { DB } from '../db/schema.js';
import type { WithdrawalStatus } from '../db/tables/wallet.js';
import { formatHundredths } from '../money.js';
import type { PageRequest } from '../db/paging.js';
import { ledgerPage } from './log.js';
import { CHINA_OFFSET_SECONDS } from './time.js';

/** The filter of the gold-coin details screen: 1 all, 2 today, 3 yesterday, 4 the last 7 days, 5 chosen dates. */
export type GoldPeriod = 1 | 2 | 3 | 4 | 5;

export function isGoldPeriod(value: number | null): value is GoldPeriod {
  return value !== null && Number.isInteger(value) && value >= 1 && value <= 5;
}

/** A time span of Unix seconds, `from` included, `until` excluded; an open end is undefined. */
export interface TimeSpan {
  from?: number;
  until?: number;
}

/** Start of the China calendar day that holds `seconds`. */
export function chinaDayStart(seconds: number): number {
  return Math.floor((seconds + CHINA_OFFSET_SECONDS) / SECONDS_PER_DAY) * SECONDS_PER_DAY - CHINA_OFFSET_SECONDS;
}

const DATE_TEXT = /^([0-9]{4})-([0-9]{2})-([0-9]{2})$/;

/** "2026-12-24" → the start of that China day; null for anything that is not a real calendar date. */
export function parseChinaDate(text: unknown): number | null {
  const match = typeof text === 'string' ? DATE_TEXT.exec(text) : null;
  if (!match) return null;
  const [year, month, day] = match.slice(1).map(Number);
  const utc = Date.UTC(year, month - 1, day);
  const back = new Date(utc);
  if (year < 1970 || back.getUTCFullYear() !== year || back.getUTCMonth() !== month - 1 || back.getUTCDate() !== day) return null;
  return utc / 1000 - CHINA_OFFSET_SECONDS;
}

/** The span of a preset filter at the time `now`, in China days. */
function presetSpan(period: Exclude<GoldPeriod, 5>, now: number): TimeSpan {
  const today = chinaDayStart(now);
  switch (period) {
    case 1:
      return {};
    case 2:
      return { from: today, until: today + SECONDS_PER_DAY };
    case 3:
      return { from: today - SECONDS_PER_DAY, until: today };
    case 4:
      return { from: today - 6 * SECONDS_PER_DAY, until: today + SECONDS_PER_DAY };
  }
}

/** Chosen dates, both days included; null when either is no date or the end lies before the start. */
function dateSpan(startDate: unknown, endDate: unknown): TimeSpan | null {
  const from = parseChinaDate(startDate);
  const last = parseChinaDate(endDate);
  if (from === null || last === null || last < from) return null;
  return { from, until: last + SECONDS_PER_DAY };
}

/** The span a filter selects at the time `now`; null when chosen dates (period 5) are missing or out of order. */
export function periodSpan(period: GoldPeriod, dates: { startDate?: unknown; endDate?: unknown }, now: number): TimeSpan | null {
  return period === 5 ? dateSpan(dates.startDate, dates.endDate) : presetSpan(period, now);
}

/**
 * How the screen's three withdrawal figures group the withdrawals: waiting for the payout (also while finance
 * reviews it), paid out, and held while an unclear payout is being settled. Refused ones are in none: their coins
 * went back to the user.
 */
function figureOf(status: WithdrawalStatus, payoutAttempts: number): 'pending_num' | 'withdrawn_num' | 'frozen_num' | null {
  if (status === 'submitted') return 'withdrawn_num';
  if (status === 'review') return 'pending_num';
  if (status === 'pending') return payoutAttempts > 0 ? 'frozen_num' : 'pending_num';
  return null;
}

export interface GoldEntry {
  id: number;
  /** 1 income, 2 expense. */
  type: number;
  mark: string;
  create_time: string;
  /** Signed amount, "+2.00" or "-52.00". */
  num: string;
}

/** What the gold-coin details screen shows; amounts in yuan as the profile formats them. */
export interface GoldDetails {
  /** Gold coins available, the profile's `jinbi_num`. */
  jinbi_num: string;
  pending_num: string;
  withdrawn_num: string;
  frozen_num: string;
  /** One page of gold-coin movements in the span, newest first. */
  list: GoldEntry[];
}

/** The user's gold coins, withdrawal totals and one page of the gold ledger within `span`. */
export async function goldDetails(db: Kysely<DB>, query: { userId: number; page: PageRequest; span: TimeSpan }): Promise<GoldDetails> {
  const [account, totals, list] = await Promise.all([
    db.selectFrom('users').select('gold').where('id', '=', query.userId).executeTakeFirstOrThrow(),
    db
      .selectFrom('withdrawals')
      .select((eb) => ['status', 'payout_attempts', eb.fn.sum<number>('amount').as('total')])
      .where('user_id', '=', query.userId)
      .groupBy(['status', 'payout_attempts'])
      .execute(),
    ledgerPage(db, { userId: query.userId, currency: 'gold', page: query.page, ...query.span }),
  ]);
  const figures = { pending_num: 0, withdrawn_num: 0, frozen_num: 0 };
  for (const row of totals) {
    const figure = figureOf(row.status, row.payout_attempts);
    if (figure) figures[figure] += Number(row.total);
  }
  return {
    jinbi_num: formatHundredths(account.gold),
    pending_num: formatHundredths(figures.pending_num),
    withdrawn_num: formatHundredths(figures.withdrawn_num),
    frozen_num: formatHundredths(figures.frozen_num),
    list,
  };
}
