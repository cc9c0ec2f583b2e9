import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.js';
import { type Paging, newestFirst, pageOfQuery } from './paging.js';

/** Refused rows shown per import; the whole list stays in the database. */
export const REFUSED_ROWS_SHOWN = 50;

/** The report imports, newest first, each with the rows it refused; `refusedOnly` keeps those that refused some. */
export async function listRebateImports(db: Kysely<DB>, refusedOnly: boolean, paging: Paging) {
  let rows = db.selectFrom('rebate_imports').selectAll();
  if (refusedOnly) rows = rows.where('refused_count', '>', 0);
  const page = await pageOfQuery(rows, paging, newestFirst('rebate_imports'));
  return { ...page, rows: page.rows.map((row) => ({ ...row, refused: refusedRowsOf(row.refused) })) };
}

function refusedRowsOf(text: string): { row: number; reason: string }[] {
  try {
    const parsed = JSON.parse(text) as unknown;
    return Array.isArray(parsed) ? (parsed as { row: number; reason: string }[]).slice(0, REFUSED_ROWS_SHOWN) : [];
  } catch {
    return [];
  }
}
