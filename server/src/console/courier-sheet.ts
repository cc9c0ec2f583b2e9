import { loadExcelJs } from '../adapters/load-on-demand.js';
import { parseCsv } from '../rebates/csv.js';
import type { SheetRow } from './deliveries.js';
import { ConsoleRefusal } from './refusal.js';

/** Headers couriers' bulk sheets use for the three columns read. */
const HEADERS = {
  orderId: ['订单号', '订单编号', '客户订单号'],
  carrier: ['快递公司', '物流公司', '承运商'],
  tracking: ['快递单号', '运单号', '物流单号'],
} as const;
const MAX_ROWS = 5000;

export const SHEET_TEXT = {
  unreadable: '请上传 CSV(UTF-8 或 GBK)或 .xlsx 格式的发货表',
  headers: '发货表需有"订单号""快递公司""快递单号"三列',
  tooLong: `发货表最多 ${MAX_ROWS} 行`,
} as const;

/** A CSV from Excel on a Chinese Windows is GB18030 rather than UTF-8. */
function csvText(bytes: Buffer): string | null {
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    try {
      return new TextDecoder('gb18030', { fatal: true }).decode(bytes);
    } catch {
      return null;
    }
  }
}

async function xlsxCells(bytes: Buffer): Promise<string[][]> {
  const workbook = new (loadExcelJs().Workbook)();
  try {
    await workbook.xlsx.load(bytes as unknown as ArrayBuffer);
  } catch {
    throw new ConsoleRefusal(SHEET_TEXT.unreadable);
  }
  const sheet = workbook.worksheets[0];
  if (!sheet) return [];
  const rows: string[][] = [];
  sheet.eachRow({ includeEmpty: true }, (row) => {
    const cells: string[] = [];
    for (let column = 1; column <= row.cellCount; column += 1) cells.push(row.getCell(column).text ?? '');
    rows.push(cells);
  });
  return rows;
}

function columnOf(header: string[], names: readonly string[]): number {
  return header.findIndex((cell) => names.includes(cell.trim()));
}

/** The rows of a courier's sheet (CSV or .xlsx), each with its row number as a spreadsheet shows it. */
export async function sheetRowsOf(bytes: Buffer): Promise<SheetRow[]> {
  const isZip = bytes.length > 3 && bytes[0] === 0x50 && bytes[1] === 0x4b;
  let cells: string[][];
  if (isZip) {
    cells = await xlsxCells(bytes);
  } else {
    const text = csvText(bytes);
    if (text === null) throw new ConsoleRefusal(SHEET_TEXT.unreadable);
    cells = parseCsv(text);
  }
  const [header = [], ...body] = cells;
  const columns = { orderId: columnOf(header, HEADERS.orderId), carrier: columnOf(header, HEADERS.carrier), tracking: columnOf(header, HEADERS.tracking) };
  if (columns.orderId < 0 || columns.carrier < 0 || columns.tracking < 0) throw new ConsoleRefusal(SHEET_TEXT.headers);
  if (body.length > MAX_ROWS) throw new ConsoleRefusal(SHEET_TEXT.tooLong);
  return body
    .map((row, index) => ({ row: index + 2, orderId: row[columns.orderId] ?? '', carrier: row[columns.carrier] ?? '', tracking: row[columns.tracking] ?? '' }))
    .filter((row) => row.orderId.trim() !== '' || row.carrier.trim() !== '' || row.tracking.trim() !== '');
}
