import type { Kysely } from 'kysely';
import { preparedQuery } from '../db/prepared.js';
import type { Currency, DB, LedgerDirection } from '../db/schema.js';
import { INTEGER, TEXT, recordSchema } from '../http/record-schema.js';
import { formatHundredths } from '../money.js';
import { type PageRequest, limitedToPage, pageWindow } from '../db/paging.js';
import { chinaDateTime } from './time.js';

export const LOG_PAGE_SIZE = 20;
/** Larger page numbers are refused as malformed; past the list cap of the settings a page answers empty. */
export const MAX_LOG_PAGE = 100_000;

/** `integralType` of the points log → account. */
export const LOG_ACCOUNTS: readonly Currency[] = ['gold', 'silver', 'balance'];

export const LOG_ENTRY_SCHEMA = recordSchema<Awaited<ReturnType<typeof ledgerPage>>[number]>({ id: INTEGER, type: INTEGER, mark: TEXT, create_time: TEXT, num: TEXT });

export interface LogQuery {
  userId: number;
  currency: Currency;
  /** 1 income, 2 expense, undefined both. */
  direction?: 1 | 2;
  /** Movements from this Unix time on, and before `until`; either may be left open. */
  from?: number;
  until?: number;
  page: PageRequest;
}

const movements = (db: Kysely<DB>, userId: number, currency: Currency, from: number, until: number) =>
  db
    .selectFrom('ledger')
    .select(['ledger.id', 'direction', 'amount', 'mark', 'created_at'])
    .where('user_id', '=', userId)
    .where('currency', '=', currency)
    .where('created_at', '>=', from)
    .where('created_at', '<', until);

// Compiled once per shape. An open end of the span is its widest bound: the account's indexes end in the time, so
// the walk still covers only the span.
const anyDirectionPage = preparedQuery(
  (db: Kysely<DB>, userId: number, currency: Currency, from: number, until: number, limit: number, offset: number) =>
    limitedToPage(db, movements(db, userId, currency, from, until).orderBy('created_at', 'desc').orderBy('ledger.id', 'desc'), limit, offset, 'ledger.id'),
);
const oneDirectionPage = preparedQuery(
  (db: Kysely<DB>, userId: number, currency: Currency, from: number, until: number, direction: LedgerDirection, limit: number, offset: number) =>
    limitedToPage(
      db,
      movements(db, userId, currency, from, until).where('direction', '=', direction).orderBy('created_at', 'desc').orderBy('ledger.id', 'desc'),
      limit,
      offset,
      'ledger.id',
    ),
);

/** One page of the account's movements, newest first, as the points log shows them. */
export async function ledgerPage(db: Kysely<DB>, query: LogQuery) {
  const window = pageWindow(query.page, LOG_PAGE_SIZE);
  if (!window) return [];
  const from = query.from ?? Number.MIN_SAFE_INTEGER;
  const until = query.until ?? Number.MAX_SAFE_INTEGER;
  const { rows } =
    query.direction === undefined
      ? await anyDirectionPage(db, query.userId, query.currency, from, until, window.limit, window.offset)
      : await oneDirectionPage(db, query.userId, query.currency, from, until, query.direction === 1 ? 'in' : 'out', window.limit, window.offset);
  return rows.map((row) => ({
    id: row.id,
    type: row.direction === 'in' ? 1 : 2,
    mark: row.mark,
    create_time: chinaDateTime(row.created_at),
    num: `${row.direction === 'in' ? '+' : '-'}${formatHundredths(row.amount)}`,
  }));
}
