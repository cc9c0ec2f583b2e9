import type { Kysely } from 'kysely';
import { preparedQuery } from '../db/prepared.js';
import type { Currency, DB, LedgerDirection } from '../db/schema.js';
import { INTEGER, TEXT, recordSchema } from '../record-schema.js';
import { formatHundredths } from '../money.js';
import { type PageRequest, pageWindow } from '../paging.js';
import { chinaDateTime } from './time.js';

export const LOG_PAGE_SIZE = 20;
/** Larger page numbers are refused as malformed; past the list cap of the settings a page answers empty. */
export const MAX_LOG_PAGE = 100_000;

/** `integralType` of the points log → account. */
export const LOG_ACCOUNTS: readonly Currency[] = ['gold', 'silver', 'balance'];

export const LOG_ENTRY_SCHEMA = recordSchema<Awaited<ReturnType<typeof ledgerPage>>[number]>({ id: INTEGER, type: INTEGER, mark: TEXT, create_time: TEXT, num: TEXT });

interface AccountPage {
  userId: number;
  currency: Currency;
  page: PageRequest;
}

/** One direction (1 income, 2 expense) or a time span, each read from an index that holds it; neither: every movement. */
export type LogQuery = AccountPage &
  ({ direction?: 1 | 2; from?: undefined; until?: undefined } | { direction?: undefined; from?: number; until?: number });

const movements = (db: Kysely<DB>, userId: number, currency: Currency) =>
  db.selectFrom('ledger').select(['id', 'direction', 'amount', 'mark', 'created_at']).where('user_id', '=', userId).where('currency', '=', currency);

// Compiled once per shape.
const newestPage = preparedQuery((db: Kysely<DB>, userId: number, currency: Currency, limit: number, offset: number) =>
  movements(db, userId, currency).orderBy('id', 'desc').limit(limit).offset(offset),
);
const directionPage = preparedQuery((db: Kysely<DB>, userId: number, currency: Currency, direction: LedgerDirection, limit: number, offset: number) =>
  movements(db, userId, currency).where('direction', '=', direction).orderBy('id', 'desc').limit(limit).offset(offset),
);
// An open end of a span is its widest bound: the walk still stays within the account's entries of the index.
const spanPage = preparedQuery((db: Kysely<DB>, userId: number, currency: Currency, from: number, until: number, limit: number, offset: number) =>
  movements(db, userId, currency)
    .where('created_at', '>=', from)
    .where('created_at', '<', until)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(limit)
    .offset(offset),
);

/** One page of the account's movements, newest first, as the points log shows them. */
export async function ledgerPage(db: Kysely<DB>, query: LogQuery) {
  const window = pageWindow(query.page, LOG_PAGE_SIZE);
  if (!window) return [];
  const { userId, currency } = query;
  const { rows } =
    query.from !== undefined || query.until !== undefined
      ? await spanPage(db, userId, currency, query.from ?? Number.MIN_SAFE_INTEGER, query.until ?? Number.MAX_SAFE_INTEGER, window.limit, window.offset)
      : query.direction !== undefined
        ? await directionPage(db, userId, currency, query.direction === 1 ? 'in' : 'out', window.limit, window.offset)
        : await newestPage(db, userId, currency, window.limit, window.offset);
  return rows.map((row) => ({
    id: row.id,
    type: row.direction === 'in' ? 1 : 2,
    mark: row.mark,
    create_time: chinaDateTime(row.created_at),
    num: `${row.direction === 'in' ? '+' : '-'}${formatHundredths(row.amount)}`,
  }));
}
