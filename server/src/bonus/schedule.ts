import { localDayNumber, unixAtLocal } from './zoned-time.js';

/** The three sign-ins of a day, in order; the app builds field names from these keys. */
export const SLOT_KEYS = ['morning', 'noon', 'afternoon'] as const;
export type SlotKey = (typeof SLOT_KEYS)[number];
export const SLOTS_PER_DAY = SLOT_KEYS.length;

const MINUTES_PER_DAY = 24 * 60;

/** The rules a challenge runs under; captured when the user joins, so later setting changes leave it alone. */
export interface ChallengeRules {
  days: number;
  /** Start of each sign-in, minutes after local midnight, in slot order. */
  slotMinutes: readonly number[];
  windowSeconds: number;
  timeZone: string;
}

/** Where a challenge stands: its first local day and how many sign-ins it has, counted across days. */
export interface ChallengeProgress {
  startDay: number;
  signsDone: number;
}

/** "07:00,12:00,18:00" → [420, 720, 1080]; throws a readable message for anything else. */
export function parseSignTimes(text: string, windowMinutes: number): number[] {
  const entries = text.split(',').map((entry) => entry.trim());
  if (entries.length !== SLOTS_PER_DAY) throw new RangeError(`expected ${SLOTS_PER_DAY} times like 07:00,12:00,18:00`);
  const minutes = entries.map((entry) => {
    const match = /^([01]?[0-9]|2[0-3]):([0-5][0-9])$/.exec(entry);
    if (!match) throw new RangeError(`"${entry}" is not a time like 07:00`);
    return Number(match[1]) * 60 + Number(match[2]);
  });
  minutes.forEach((start, index) => {
    const nextStart = index + 1 < minutes.length ? minutes[index + 1] : MINUTES_PER_DAY;
    if (start + windowMinutes > nextStart) {
      throw new RangeError('the times must rise through the day, each window closing before the next time (and midnight)');
    }
  });
  return minutes;
}

export const totalSigns = (rules: ChallengeRules) => rules.days * SLOTS_PER_DAY;

export const signedDays = (progress: ChallengeProgress) => Math.floor(progress.signsDone / SLOTS_PER_DAY);

/** Start of the sign-in with the given number, counted from 0 across the whole challenge. */
export function signStart(rules: ChallengeRules, progress: ChallengeProgress, signNumber: number): number {
  const day = progress.startDay + Math.floor(signNumber / SLOTS_PER_DAY);
  return unixAtLocal(day, rules.slotMinutes[signNumber % SLOTS_PER_DAY], rules.timeZone);
}

/** The first day of a challenge joined at `now`: today while its first sign-in can still be made, else tomorrow. */
export function firstDayFor(rules: ChallengeRules, now: number): number {
  const today = localDayNumber(now, rules.timeZone);
  const firstClose = unixAtLocal(today, rules.slotMinutes[0], rules.timeZone) + rules.windowSeconds;
  return now < firstClose ? today : today + 1;
}

export type Standing =
  /** The next sign-in's window has not opened. */
  | { kind: 'early'; opensAt: number }
  /** The next sign-in's window is open now. */
  | { kind: 'open'; completesDay: boolean; completesChallenge: boolean }
  /** The next sign-in's window closed unsigned: the challenge has failed. */
  | { kind: 'missed' }
  | { kind: 'complete' };

/** What a sign-in at `now` would count as; windows run from the start time up to (not including) start + window. */
export function standingAt(rules: ChallengeRules, progress: ChallengeProgress, now: number): Standing {
  const next = progress.signsDone;
  if (next >= totalSigns(rules)) return { kind: 'complete' };
  const opensAt = signStart(rules, progress, next);
  if (now < opensAt) return { kind: 'early', opensAt };
  if (now >= opensAt + rules.windowSeconds) return { kind: 'missed' };
  return {
    kind: 'open',
    completesDay: (next + 1) % SLOTS_PER_DAY === 0,
    completesChallenge: next + 1 === totalSigns(rules),
  };
}

export type TaskRecord = Record<`sign_time_${SlotKey}`, number> & Record<`${SlotKey}_sign`, 0 | 1> & { day: number };

/** The schedule of the day in progress, with the sign-ins already made on it. */
export function taskOf(rules: ChallengeRules, progress: ChallengeProgress): TaskRecord {
  const dayIndex = signedDays(progress);
  const doneToday = progress.signsDone - dayIndex * SLOTS_PER_DAY;
  const task: Record<string, number> = { day: dayIndex + 1 };
  SLOT_KEYS.forEach((key, slot) => {
    task[`sign_time_${key}`] = signStart(rules, progress, dayIndex * SLOTS_PER_DAY + slot);
    task[`${key}_sign`] = slot < doneToday ? 1 : 0;
  });
  return task as TaskRecord;
}
