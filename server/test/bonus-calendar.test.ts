import { describe, expect, it } from 'vitest';
import { parseSignTimes } from '../src/bonus/schedule.js';
import { formatLocalDateTime, localDayNumber, unixAtLocal } from '../src/bonus/zoned-time.js';
import { loadSettings } from '../src/settings/settings.js';

const at = (iso: string) => Date.parse(iso) / 1000;

describe('local calendar of a time zone', () => {
  it.each([
    ['Asia/Shanghai', '2024-05-01', 7 * 60, '2024-05-01T07:00:00+08:00'],
    ['Asia/Shanghai', '2024-12-31', 23 * 60 + 59, '2024-12-31T23:59:00+08:00'],
    ['UTC', '2024-02-29', 0, '2024-02-29T00:00:00Z'],
    // Daylight-saving time starts at 02:00 on 10 March 2024 in New York: 07:00 is already at -04:00.
    ['America/New_York', '2024-03-10', 7 * 60, '2024-03-10T07:00:00-04:00'],
    ['America/New_York', '2024-03-10', 5 * 60, '2024-03-10T05:00:00-04:00'],
    ['America/New_York', '2024-03-09', 7 * 60, '2024-03-09T07:00:00-05:00'],
    ['America/New_York', '2024-11-03', 18 * 60, '2024-11-03T18:00:00-05:00'],
  ])('in %s, %s at minute %i is %s', (zone, day, minute, expected) => {
    const dayNumber = Date.parse(`${day}T00:00:00Z`) / 86_400_000;
    expect(unixAtLocal(dayNumber, minute, zone)).toBe(at(expected));
    expect(localDayNumber(at(expected), zone)).toBe(dayNumber);
  });

  it('puts a moment on the day its zone shows, not the day UTC shows', () => {
    const moment = at('2024-05-01T23:30:00Z');
    expect(formatLocalDateTime(moment, 'Asia/Shanghai')).toBe('2024-05-02 07:30:00');
    expect(formatLocalDateTime(moment, 'America/New_York')).toBe('2024-05-01 19:30:00');
    expect(localDayNumber(moment, 'Asia/Shanghai') - localDayNumber(moment, 'America/New_York')).toBe(1);
  });

  it.each([
    ['America/New_York', '2024-03-10T05:00:00Z'],
    ['America/New_York', '2024-11-03T04:00:00Z'],
    // half-hour daylight saving that starts at half past a UTC hour
    ['Australia/Lord_Howe', '2024-10-05T15:30:00Z'],
    ['Australia/Lord_Howe', '2024-04-06T15:00:00Z'],
    // +05:30 to +05:45 at 18:30 UTC
    ['Asia/Kathmandu', '1985-12-31T18:30:00Z'],
    ['Asia/Shanghai', '2024-05-01T00:00:00Z'],
  ])('shows in %s every minute around %s as Intl does, across offset changes', (zone, iso) => {
    const intl = new Intl.DateTimeFormat('sv-SE', { timeZone: zone, hourCycle: 'h23', dateStyle: 'short', timeStyle: 'medium' });
    for (let minute = -180; minute <= 180; minute++) {
      const moment = at(iso) + minute * 60 + 7;
      expect(formatLocalDateTime(moment, zone)).toBe(intl.format(new Date(moment * 1000)));
    }
  });

  it('writes midnight as 00, never 24', () => {
    expect(formatLocalDateTime(at('2024-05-01T16:00:00Z'), 'Asia/Shanghai')).toBe('2024-05-02 00:00:00');
  });
});

describe('sign-in start times', () => {
  it('reads three rising times into minutes after midnight', () => {
    expect(parseSignTimes('07:00, 12:00,18:30', 10)).toEqual([420, 720, 1110]);
    expect(parseSignTimes('0:00,0:10,23:50', 10)).toEqual([0, 10, 1430]);
  });

  it.each([
    ['07:00,12:00', 10],
    ['07:00,12:00,18:00,20:00', 10],
    ['7am,12:00,18:00', 10],
    ['07:00,24:00,18:00', 10],
    ['12:00,07:00,18:00', 10],
    ['07:00,07:05,18:00', 10],
    ['07:00,12:00,23:55', 10],
  ])('refuses "%s" with a %i-minute window', (text, window) => {
    expect(() => parseSignTimes(text, window)).toThrow(RangeError);
  });

  it.each([
    [{ BONUS_SIGN_TIMES: '18:00,12:00,07:00' }, /BONUS_SIGN_TIMES/],
    [{ TIME_ZONE: 'Mars/Olympus' }, /TIME_ZONE/],
    [{ BONUS_CHALLENGE_DAYS: '0' }, /BONUS_CHALLENGE_DAYS/],
    [{ BONUS_SIGN_WINDOW_MINUTES: '300' }, /BONUS_SIGN_WINDOW_MINUTES/],
    [{ LOTTERY_TIERS: '100:500-1' }, /LOTTERY_TIERS/],
    [{ LOTTERY_TIERS: '100' }, /LOTTERY_TIERS/],
  ])('a server refuses to start with %j', (env, message) => {
    expect(() => loadSettings(env)).toThrow(message);
  });

  it('defaults to the China day: 07:00, 12:00 and 18:00, 10-minute windows, 365 days, 50 yuan, 5000 gold coins', () => {
    expect(loadSettings({})).toMatchObject({
      timeZone: 'Asia/Shanghai',
      bonusSignMinutes: [420, 720, 1080],
      bonusSignWindowMinutes: 10,
      bonusChallengeDays: 365,
      bonusEntryFee: 5_000,
      bonusReward: 500_000,
    });
  });
});
