/** The service shows times in China Standard Time (UTC+8, no daylight saving). */
export const CHINA_OFFSET_SECONDS = 8 * 3600;

function chinaIso(seconds: number): string {
  return new Date((seconds + CHINA_OFFSET_SECONDS) * 1000).toISOString();
}

/** 1700000000 → "2023-11-15 06:13:20". */
export function chinaDateTime(seconds: number): string {
  const iso = chinaIso(seconds);
  return `${iso.slice(0, 10)} ${iso.slice(11, 19)}`;
}

/** 1700000000 → "2023-11-15". */
export function chinaDate(seconds: number): string {
  return chinaIso(seconds).slice(0, 10);
}
