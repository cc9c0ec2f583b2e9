import { SECONDS_PER_DAY } from '../clock.js';

/** A moment as the clocks of one time zone show it. */
export interface WallClock {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
}

const formatters = new Map<string, Intl.DateTimeFormat>();

function formatterFor(timeZone: string): Intl.DateTimeFormat {
  let formatter = formatters.get(timeZone);
  if (!formatter) {
    formatter = new Intl.DateTimeFormat('en-US', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    });
    formatters.set(timeZone, formatter);
  }
  return formatter;
}

export function isTimeZone(name: string): boolean {
  try {
    formatterFor(name);
    return true;
  } catch {
    return false;
  }
}

function formattedClockAt(unixSeconds: number, timeZone: string): WallClock {
  const fields: Record<string, number> = {};
  for (const part of formatterFor(timeZone).formatToParts(new Date(unixSeconds * 1000))) {
    if (part.type !== 'literal') fields[part.type] = Number(part.value);
  }
  return {
    year: fields.year,
    month: fields.month,
    day: fields.day,
    hour: fields.hour,
    minute: fields.minute,
    second: fields.second,
  };
}

const HOUR_SECONDS = 3600;
const OFFSET_CACHE_LIMIT = 50_000;
/** Zone and hour → the zone's offset through that whole hour, or NaN when it changes within it. */
const hourOffsets = new Map<string, number>();

function offsetThroughHour(hour: number, timeZone: string): number {
  const key = `${timeZone} ${hour}`;
  let offset = hourOffsets.get(key);
  if (offset === undefined) {
    const start = hour * HOUR_SECONDS;
    const end = start + HOUR_SECONDS - 1;
    const atStart = wallSeconds(formattedClockAt(start, timeZone)) - start;
    // offsets change at most once an hour, so equal ends mean one offset throughout
    offset = wallSeconds(formattedClockAt(end, timeZone)) - end === atStart ? atStart : NaN;
    if (hourOffsets.size >= OFFSET_CACHE_LIMIT) hourOffsets.clear();
    hourOffsets.set(key, offset);
  }
  return offset;
}

/** Formatting through Intl costs microseconds a call, and lists show many times: the hour's offset is kept. */
export function wallClockAt(unixSeconds: number, timeZone: string): WallClock {
  const offset = offsetThroughHour(Math.floor(unixSeconds / HOUR_SECONDS), timeZone);
  if (Number.isNaN(offset)) return formattedClockAt(unixSeconds, timeZone);
  const wall = new Date((unixSeconds + offset) * 1000);
  return {
    year: wall.getUTCFullYear(),
    month: wall.getUTCMonth() + 1,
    day: wall.getUTCDate(),
    hour: wall.getUTCHours(),
    minute: wall.getUTCMinutes(),
    second: wall.getUTCSeconds(),
  };
}

/** The wall clock read as if it were UTC, in seconds. */
function wallSeconds(clock: WallClock): number {
  return Date.UTC(clock.year, clock.month - 1, clock.day, clock.hour, clock.minute, clock.second) / 1000;
}

/** Local calendar days since 1970-01-01 in the zone. */
export function localDayNumber(unixSeconds: number, timeZone: string): number {
  return Math.floor(wallSeconds(wallClockAt(unixSeconds, timeZone)) / SECONDS_PER_DAY);
}

/** The Unix time at which the zone's clocks show `minuteOfDay` minutes past midnight of local day `dayNumber`. */
export function unixAtLocal(dayNumber: number, minuteOfDay: number, timeZone: string): number {
  const wall = dayNumber * SECONDS_PER_DAY + minuteOfDay * 60;
  const offsetAt = (unix: number) => wallSeconds(wallClockAt(unix, timeZone)) - unix;
  const guess = wall - offsetAt(wall);
  // A second pass settles the offset when the first guess fell on the other side of a daylight-saving change.
  return wall - offsetAt(guess);
}

const two = (value: number) => String(value).padStart(2, '0');

/** "2024-05-01 07:00:00" in the zone. */
export function formatLocalDateTime(unixSeconds: number, timeZone: string): string {
  const clock = wallClockAt(unixSeconds, timeZone);
  return `${clock.year}-${two(clock.month)}-${two(clock.day)} ${two(clock.hour)}:${two(clock.minute)}:${two(clock.second)}`;
}
