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
