/** One price tier offered on the screen: `type` is its position in the tier list, counted from 0. */
export interface TierOption {
  title: string;
  type: number;
}

/** One draw of the records tab as `/app/lottery/get_point_log` sends it. */
export interface DrawRecord {
  id: number | string;
  num: number | string;
  points: number | string;
  create_time: string | number;
  status: number | string;
  [field: string]: unknown;
}

export interface DrawLogPage {
  log?: DrawRecord[];
  [field: string]: unknown;
}

/** The tier list in the order given; anything that is not a list gives no tiers. */
export function tierOptionsOf(prices: unknown): TierOption[] {
  if (!Array.isArray(prices)) return [];
  return prices.map((price, index) => ({ title: `${String(price)}/次`, type: index }));
}

/** The records of a page answer; an answer without a `log` list adds none. */
export function drawRecordsOf(page: unknown): DrawRecord[] {
  const log = page && typeof page === 'object' ? (page as DrawLogPage).log : undefined;
  return Array.isArray(log) ? log.filter((row): row is DrawRecord => typeof row === 'object' && row !== null) : [];
}

export const isSettling = (record: DrawRecord) => Number(record.status) === 0;

export type DrawAnswer = 'administrator' | 'short' | 'created';

/** What the draw call's `data` means: -1 an administrator, 0 too little money, anything else a created order. */
export function drawAnswerOf(data: unknown): DrawAnswer {
  const code = typeof data === 'string' && /^\s*-?[0-9]+\s*$/.test(data) ? Number(data) : data;
  if (code === -1) return 'administrator';
  if (code === 0) return 'short';
  return 'created';
}
