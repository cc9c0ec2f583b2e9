/** Reads a time value the way the order lists send it: a number, or a text holding a decimal whole number at its start. */
function wholeSeconds(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : null;
  if (typeof value === 'string') {
    const parsed = Number.parseInt(value, 10);
    return Number.isNaN(parsed) ? null : parsed;
  }
  return null;
}

const twoDigits = (n: number) => String(n).padStart(2, '0');

/**
 * Seconds since the epoch as year-month-day in the device's time zone. Absent, null, 0 and "" mean today;
 * a value that holds no readable time (or lies outside the calendar) also shows today rather than "NaN".
 */
export function dateText(seconds: unknown, separator = '-'): string {
  const empty = seconds === undefined || seconds === null || seconds === 0 || seconds === '';
  const whole = empty ? null : wholeSeconds(seconds);
  let date = whole === null ? new Date() : new Date(whole * 1000);
  if (Number.isNaN(date.getTime())) date = new Date();
  return [String(date.getFullYear()), twoDigits(date.getMonth() + 1), twoDigits(date.getDate())].join(separator);
}
