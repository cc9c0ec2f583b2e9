import { type SelectQueryBuilder, sql } from 'kysely';

export const MAX_PAGE_SIZE = 100;
const DEFAULT_PAGE_SIZE = 20;
const MAX_PAGE = 100_000;

/** Query-string properties of every console table; values arrive as texts. */
export const PAGING_PROPERTIES = {
  page: { type: 'string', pattern: '^[0-9]{1,6}$' },
  size: { type: 'string', pattern: '^[0-9]{1,3}$' },
  sort: { type: 'string', maxLength: 40 },
  order: { type: 'string', enum: ['asc', 'desc'] },
} as const;

export interface PagingQuery {
  page?: string;
  size?: string;
  sort?: string;
  order?: 'asc' | 'desc';
}

export interface Paging {
  page: number;
  size: number;
  offset: number;
}

export interface TablePage<T> {
  rows: T[];
  total: number;
  page: number;
  size: number;
}

/** Page 1 and 20 rows unless asked otherwise; out-of-range numbers are pulled into range. */
export function pagingOf(query: PagingQuery): Paging {
  const page = Math.min(Math.max(Number(query.page ?? 1) || 1, 1), MAX_PAGE);
  const size = Math.min(Math.max(Number(query.size ?? DEFAULT_PAGE_SIZE) || DEFAULT_PAGE_SIZE, 1), MAX_PAGE_SIZE);
  return { page, size, offset: (page - 1) * size };
}

/** Which rows come first in a page: `ref` is the qualified column behind the sort key; `id` breaks ties so pages never overlap. */
export interface PageOrder {
  ref: string;
  direction: 'asc' | 'desc';
  idRef: string;
}

/** The table's order by the query's sort key, only one of its own `columns`; anything else falls back to the id. */
export function orderOf(table: string, query: PagingQuery, columns: readonly string[], defaultDirection: 'asc' | 'desc' = 'desc'): PageOrder {
  const column = columns.find((candidate) => candidate === query.sort) ?? 'id';
  return { ref: `${table}.${column}`, direction: query.order ?? defaultDirection, idRef: `${table}.id` };
}

/** Newest rows first, whatever the query asks. */
export function newestFirst(table: string): PageOrder {
  return { ref: `${table}.id`, direction: 'desc', idRef: `${table}.id` };
}

/** One page of a filtered query plus the count of all its rows, both computed by the database. */
export async function pageOfQuery<DB, TB extends keyof DB, O>(
  query: SelectQueryBuilder<DB, TB, O>,
  paging: Paging,
  order: PageOrder,
): Promise<TablePage<O>> {
  const counted = await query
    .clearSelect()
    .select(sql<number>`count(*)`.as('total'))
    .executeTakeFirst();
  const rows = await query
    .orderBy(sql.ref(order.ref), order.direction)
    .orderBy(sql.ref(order.idRef), order.direction)
    .limit(paging.size)
    .offset(paging.offset)
    .execute();
  return { rows, total: Number((counted as { total?: number } | undefined)?.total ?? 0), page: paging.page, size: paging.size };
}
