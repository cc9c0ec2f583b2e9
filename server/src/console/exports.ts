import { PassThrough, Readable } from 'node:stream';
import { stringify } from 'csv-stringify';
import { loadExcelJs } from '../adapters/load-on-demand.js';
import type { FastifyReply } from 'fastify';
import { type Kysely, type SelectQueryBuilder, sql } from 'kysely';
import { nowSeconds } from '../clock.js';
import type { DB } from '../db/schema.js';
import { formatHundredths } from '../money.js';
import { type Actor, recordAudit } from './audit.js';

export type ExportFormat = 'csv' | 'xlsx';
export const EXPORT_FORMATS: readonly ExportFormat[] = ['csv', 'xlsx'];

/** How a column's value is written: money in hundredths as yuan, Unix seconds as China time, anything else as text. */
export type CellKind = 'money' | 'time' | 'text';

export interface ExportColumn<Row> {
  header: string;
  kind?: CellKind;
  value: (row: Row) => unknown;
}

const BATCH = 500;
const CHINA_OFFSET_SECONDS = 8 * 3600;
// A spreadsheet runs a cell that starts with one of these as a formula (OWASP "CSV injection").
const FORMULA_START = /^[=+\-@\t\r]/;

/** A text cell a spreadsheet shows as text: one that would start a formula gets a leading apostrophe. */
export function inertText(text: string): string {
  return FORMULA_START.test(text) ? `'${text}` : text;
}

/** Unix seconds as "2026-12-24 12:00:00" China time; nothing for no time. */
export function chinaTimeText(seconds: number | null): string {
  if (seconds === null || seconds <= 0) return '';
  return new Date((seconds + CHINA_OFFSET_SECONDS) * 1000).toISOString().slice(0, 19).replace('T', ' ');
}

function hundredthsOf(value: unknown): number | null {
  const number = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof number === 'number' && Number.isSafeInteger(number) ? number : null;
}

/** The cell as CSV writes it: money and times are ours and safe; texts come from users and the outside. */
export function csvCell(kind: CellKind, value: unknown): string {
  if (value === null || value === undefined) return '';
  if (kind === 'money') {
    const hundredths = hundredthsOf(value);
    return hundredths === null ? '' : formatHundredths(hundredths);
  }
  if (kind === 'time') return chinaTimeText(hundredthsOf(value));
  return inertText(String(value));
}

/** The cell as .xlsx holds it: money as a number shown with two decimals, the rest as in CSV. */
function xlsxCell(kind: CellKind, value: unknown): string | number | null {
  if (kind === 'money') {
    const hundredths = hundredthsOf(value);
    return hundredths === null ? null : hundredths / 100;
  }
  const text = csvCell(kind, value);
  return text === '' ? null : text;
}

/**
 * The query's rows in id order, a batch at a time, each batch seen by `expand` (to add its goods lines, say),
 * so an export of any size holds only one batch in memory.
 */
export async function* rowsInBatches<DB, TB extends keyof DB, O extends { id: number }, Row>(
  query: SelectQueryBuilder<DB, TB, O>,
  idRef: string,
  expand: (rows: O[]) => Promise<Row[]>,
): AsyncGenerator<Row> {
  let after = 0;
  for (;;) {
    const rows = await query.where(sql.ref(idRef), '>', after).orderBy(sql.ref(idRef), 'asc').limit(BATCH).execute();
    for (const row of await expand(rows)) yield row;
    if (rows.length < BATCH) return;
    after = rows[rows.length - 1].id;
  }
}

/** The rows as a CSV document (UTF-8 with a BOM, so Excel reads Chinese right), streamed as they come. */
export function csvStream<Row>(columns: ExportColumn<Row>[], rows: AsyncIterable<Row>): Readable {
  const lines = Readable.from(
    (async function* () {
      for await (const row of rows) yield columns.map((column) => csvCell(column.kind ?? 'text', column.value(row)));
    })(),
  );
  const csv = stringify({ bom: true, header: true, columns: columns.map((column) => column.header) });
  lines.on('error', (error) => csv.destroy(error));
  return lines.pipe(csv);
}

/** The rows as one .xlsx sheet, written row by row into the returned stream. */
export function xlsxStream<Row>(sheetName: string, columns: ExportColumn<Row>[], rows: AsyncIterable<Row>): Readable {
  const out = new PassThrough();
  const workbook = new (loadExcelJs().stream.xlsx.WorkbookWriter)({ stream: out, useStyles: true, useSharedStrings: false });
  const sheet = workbook.addWorksheet(sheetName);
  sheet.columns = columns.map((column) => ({
    header: column.header,
    width: column.kind === 'time' ? 20 : column.kind === 'money' ? 12 : 18,
    style: column.kind === 'money' ? { numFmt: '0.00' } : {},
  }));
  void (async () => {
    for await (const row of rows) sheet.addRow(columns.map((column) => xlsxCell(column.kind ?? 'text', column.value(row)))).commit();
    sheet.commit();
    await workbook.commit();
  })().catch((error: unknown) => out.destroy(error as Error));
  return out;
}

export const EXPORT_CONTENT_TYPES: Record<ExportFormat, string> = {
  csv: 'text/csv; charset=utf-8',
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
};

export interface ListExport<Row> {
  /** Names the file and the audit row: "deliveries" gives deliveries-20261224-1200.csv. */
  list: string;
  sheet: string;
  format: ExportFormat;
  /** What the operator filtered by, kept in the audit row. */
  filter: object;
  columns: ExportColumn<Row>[];
  rows: AsyncIterable<Row>;
}

/** Exports are money data: each is audited (who, which list, which filter) before its first byte goes out. */
export async function sendExport<Row>(db: Kysely<DB>, actor: Actor, reply: FastifyReply, listing: ListExport<Row>): Promise<FastifyReply> {
  await recordAudit(db, actor, { action: 'export', target: listing.list, before: null, after: { format: listing.format, filter: listing.filter } });
  const stamp = chinaTimeText(nowSeconds()).replace(/[-:]/g, '').replace(' ', '-').slice(0, 13);
  const body = listing.format === 'csv' ? csvStream(listing.columns, listing.rows) : xlsxStream(listing.sheet, listing.columns, listing.rows);
  return reply
    .type(EXPORT_CONTENT_TYPES[listing.format])
    .header('content-disposition', `attachment; filename="${listing.list}-${stamp}.${listing.format}"`)
    .send(body);
}
