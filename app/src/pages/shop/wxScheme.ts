/** The red-packet mini-program link is kept for 29 days. */
export const WX_SCHEME_LIFETIME_SECONDS = 2_505_600;

/** The current time in whole seconds, taken upwards. */
export function ceilSeconds(nowMs: number): number {
  return Math.ceil(nowMs / 1000);
}

/** The stored link while its expiry lies strictly in the future; null when absent, unreadable or expired. */
export function cachedSchemeLink(stored: string, nowMs: number): string | null {
  if (!stored) return null;
  let entry: unknown;
  try {
    entry = JSON.parse(stored);
  } catch {
    return null;
  }
  if (!entry || typeof entry !== 'object') return null;
  const { url, expire_time } = entry as { url?: unknown; expire_time?: unknown };
  if (typeof url !== 'string' || url === '' || typeof expire_time !== 'number') return null;
  return expire_time > ceilSeconds(nowMs) ? url : null;
}

/** The text stored under `wxScheme_quillmoor` for a freshly issued link. */
export function schemeCacheEntry(openlink: string, nowMs: number): string {
  return JSON.stringify({ url: openlink, expire_time: ceilSeconds(nowMs) + WX_SCHEME_LIFETIME_SECONDS });
}

export interface SchemeAnswer {
  errmsg: string;
  openlink: string;
}

/** Reads the messenger's answer, which arrives as JSON text inside the envelope; null when it is not such a text. */
export function parseSchemeAnswer(data: unknown): SchemeAnswer | null {
  if (typeof data !== 'string') return null;
  let answer: unknown;
  try {
    answer = JSON.parse(data);
  } catch {
    return null;
  }
  if (!answer || typeof answer !== 'object') return null;
  const { errmsg, openlink } = answer as { errmsg?: unknown; openlink?: unknown };
  return { errmsg: typeof errmsg === 'string' ? errmsg : '', openlink: typeof openlink === 'string' ? openlink : '' };
}

/** Four cells a row: the last row is completed with empty cells. */
export function gridRows<T>(entries: T[], columns = 4): (T | null)[] {
  const padding = (columns - (entries.length % columns)) % columns;
  return [...entries, ...Array<null>(padding).fill(null)];
}
