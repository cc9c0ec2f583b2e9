const CHINA_OFFSET_SECONDS = 8 * 3600;

const two = (n: number) => String(n).padStart(2, '0');

/** Unix seconds → "2024-05-07 13:23:05" in China time (UTC+8 all year). */
export function formatChinaTime(seconds: number): string {
  const moment = new Date((seconds + CHINA_OFFSET_SECONDS) * 1000);
  const date = `${moment.getUTCFullYear()}-${two(moment.getUTCMonth() + 1)}-${two(moment.getUTCDate())}`;
  return `${date} ${two(moment.getUTCHours())}:${two(moment.getUTCMinutes())}:${two(moment.getUTCSeconds())}`;
}
