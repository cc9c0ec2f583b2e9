import { wallClockAt } from '../bonus/zoned-time.js';
import { SECONDS_PER_DAY } from '../clock.js';

/** Offset of the service's zone from UTC at a moment, in seconds: where the figures' days begin. */
export function zoneOffsetSeconds(timeZone: string, unixSeconds: number): number {
  const clock = wallClockAt(unixSeconds, timeZone);
  return Date.UTC(clock.year, clock.month - 1, clock.day, clock.hour, clock.minute, clock.second) / 1000 - unixSeconds;
}

/** The number of the zone's calendar day a moment falls on (days since 1970-01-01 there). */
export function zoneDayNumber(timeZone: string, unixSeconds: number): number {
  return Math.floor((unixSeconds + zoneOffsetSeconds(timeZone, unixSeconds)) / SECONDS_PER_DAY);
}

/** The first second of the zone's calendar day a moment falls on. */
export function zoneDayStart(timeZone: string, unixSeconds: number): number {
  return zoneDayNumber(timeZone, unixSeconds) * SECONDS_PER_DAY - zoneOffsetSeconds(timeZone, unixSeconds);
}

/** "2026-06-15" of a day number, and back; null for a text that is no date. */
export function dateOfDay(day: number): string {
  return new Date(day * SECONDS_PER_DAY * 1000).toISOString().slice(0, 10);
}

export function dayOfDate(text: string): number | null {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(text)) return null;
  const millis = Date.parse(`${text}T00:00:00Z`);
  if (Number.isNaN(millis) || dateOfDay(millis / 1000 / SECONDS_PER_DAY) !== text) return null;
  return millis / 1000 / SECONDS_PER_DAY;
}
