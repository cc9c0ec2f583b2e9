import { type SelectQueryBuilder, sql } from 'kysely';

const CHINA_OFFSET_SECONDS = 8 * 3600;
const DAY = /^([0-9]{4})-([0-9]{2})-([0-9]{2})$/;

/** Query-string properties of a list's date range: China days "2026-12-24", both ends included. */
export const DATE_RANGE_PROPERTIES = {
  from: { type: 'string', pattern: '^[0-9]{4}-[0-9]{2}-[0-9]{2}$' },
  to: { type: 'string', pattern: '^[0-9]{4}-[0-9]{2}-[0-9]{2}$' },
} as const;

export interface DateRange {
  from?: string;
  to?: string;
}

/** Unix seconds at the start of a China day, or null for a day that does not exist (2026-02-30). */
export function chinaDayStart(day: string): number | null {
  const match = DAY.exec(day);
  if (!match) return null;
  const [year, month, date] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const utc = Date.UTC(year, month - 1, date);
  const back = new Date(utc);
  if (back.getUTCFullYear() !== year || back.getUTCMonth() !== month - 1 || back.getUTCDate() !== date) return null;
  return utc / 1000 - CHINA_OFFSET_SECONDS;
}

/** The rows whose `column` (Unix seconds) falls within the range; an end that is not a real day is left open. */
export function withinDates<DB, TB extends keyof DB, O>(query: SelectQueryBuilder<DB, TB, O>, column: string, range: DateRange): SelectQueryBuilder<DB, TB, O> {
  let rows = query;
  const from = range.from === undefined ? null : chinaDayStart(range.from);
  const to = range.to === undefined ? null : chinaDayStart(range.to);
  if (from !== null) rows = rows.where(sql<boolean>`${sql.ref(column)} >= ${from}`);
  if (to !== null) rows = rows.where(sql<boolean>`${sql.ref(column)} < ${to + 86_400}`);
  return rows;
}
