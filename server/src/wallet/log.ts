import type { Kysely } from 'kysely';
import type { Currency, DB } from '../db/schema.js';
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

/** One page of the account's movements, newest first, as the points log shows them. */
export async function ledgerPage(db: Kysely<DB>, query: LogQuery) {
  const window = pageWindow(query.page, LOG_PAGE_SIZE);
  if (!window) return [];
  let select = db
    .selectFrom('ledger')
    .select(['id', 'direction', 'amount', 'mark', 'created_at'])
    .where('user_id', '=', query.userId)
    .where('currency', '=', query.currency);
  if (query.direction !== undefined) select = select.where('direction', '=', query.direction === 1 ? 'in' : 'out');
  if (query.from !== undefined) select = select.where('created_at', '>=', query.from);
  if (query.until !== undefined) select = select.where('created_at', '<', query.until);
  const rows = await select
    .orderBy('id', 'desc')
    .limit(window.limit)
    .offset(window.offset)
    .execute();
  return rows.map((row) => ({
    id: row.id,
    type: row.direction === 'in' ? 1 : 2,
    mark: row.mark,
    create_time: chinaDateTime(row.created_at),
    num: `${row.direction === 'in' ? '+' : '-'}${formatHundredths(row.amount)}`,
  }));
}
