import type { Kysely, SelectQueryBuilder } from 'kysely';
import { isPostgres } from './columns.js';
import { preparedQuery } from './prepared.js';

/** Larger page numbers than this are refused as malformed; past the list cap of the settings a page answers empty. */
export const MAX_PAGE_NUMBER = 100_000;

/** A page number as the lists take it, with the deepest page the server answers with rows. */
export interface PageRequest {
  page: number;
  maxPage: number;
}

export interface PageWindow {
  limit: number;
  offset: number;
}

/**
 * The rows of one page, or null past `maxPage`: that page answers empty, which the app already takes
 * as the end of the list, so a deep page number cannot make the database skip an unbounded number of rows.
 */
export function pageWindow({ page, maxPage }: PageRequest, size: number): PageWindow | null {
  if (page > maxPage) return null;
  return { limit: size, offset: (page - 1) * size };
}

/**
 * The page's rows joined to the page's keys. PostgreSQL fetches each row an offset skips from the table, so a
 * deep page read thousands of rows only to drop them; the keys alone come from an index, and only the page's
 * own rows are then read. SQLite skips rows without reading them, so it keeps the plain form.
 */
export function limitedToPage<D, R>(db: Kysely<D>, rows: SelectQueryBuilder<D, any, R>, limit: number, offset: number, key?: string): SelectQueryBuilder<D, any, R> {
  if (key === undefined || !isPostgres(db)) return rows.limit(limit).offset(offset);
  const keys = (rows as SelectQueryBuilder<any, any, any>).clearSelect().select(`${key} as page_key`).limit(limit).offset(offset).as('page');
  return (rows as SelectQueryBuilder<any, any, any>).innerJoin(keys, 'page.page_key', key) as SelectQueryBuilder<D, any, R>;
}

export interface PageOptions {
  /** A column that tells the listed rows apart (a primary key), served with the list's order by its index. */
  key?: string;
}

/**
 * A list of `size` rows a page, its query compiled once (see `preparedQuery`, whose rule for the values holds):
 * `build` filters and orders the rows, the page's limit and offset are added here. Answers the page's rows,
 * none past `maxPage`.
 */
export function preparedPage<D, Args extends unknown[], R>(
  size: number,
  build: (db: Kysely<D>, ...values: Args) => SelectQueryBuilder<D, any, R>,
  { key }: PageOptions = {},
) {
  const arity = build.length - 1;
  const query = preparedQuery((db: Kysely<D>, ...values: unknown[]) => {
    const rows = build(db, ...(values.slice(0, arity) as Args));
    return limitedToPage(db, rows, values[arity] as number, values[arity + 1] as number, key);
  }, arity + 2);
  return async (db: Kysely<D>, page: PageRequest, ...values: Args): Promise<R[]> => {
    const window = pageWindow(page, size);
    if (!window) return [];
    return (await query(db, ...values, window.limit, window.offset)).rows;
  };
}
