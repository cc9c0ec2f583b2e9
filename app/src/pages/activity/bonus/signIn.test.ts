/*
 * Checks the pure helpers of the challenge: how times become texts in a given zone, and how
 * loosely typed backend values are read. The zone is passed in each time, so the results do not
 * depend on the machine.
 */
import { describe, expect, it } from 'vitest';
import { daysLeft, isEmptyValue, placeholderTask, shownDateText, signCodeOf, signDateText, slotTimeText } from './signIn';

describe('date and time texts', () => {
  it.each([
    ['Asia/Shanghai', 1684969200, '2023年05月25日', '07:00'],
    ['America/New_York', 1684969200, '2023年05月24日', '19:00'],
    ['Asia/Shanghai', '1704038400', '2024年01月1日', '00:00'],
    ['UTC', 1709251199, '2024年02月29日', '23:59'],
  ])('in %s, %s reads as %s %s', (zone, seconds, date, time) => {
    expect(signDateText(seconds, zone)).toBe(date);
    expect(slotTimeText(seconds, zone)).toBe(time);
  });

  it('writes the day without a leading zero and the month with one', () => {
    expect(signDateText(Date.parse('2024-03-05T12:00:00+08:00') / 1000, 'Asia/Shanghai')).toBe('2024年03月5日');
  });

  // '12:00' is not made of digits alone, and 1e20 lies beyond the 8.64e12 seconds a `Date` can
  // hold, where formatting would throw.
  it.each([undefined, null, '', 'soon', '12:00', {}, Number.NaN, 1e20])('falls back for the unreadable time %j', (value) => {
    expect(signDateText(value, 'Asia/Shanghai')).toBe('');
    expect(slotTimeText(value, 'Asia/Shanghai')).toBe('--:--');
  });

  it('shows "未报名活动" for the placeholder in China time, and the placeholder date elsewhere', () => {
    expect(shownDateText(placeholderTask(), 'Asia/Shanghai')).toBe('未报名活动');
    expect(shownDateText(placeholderTask(), 'America/Los_Angeles')).toBe('2023年05月24日');
    expect(shownDateText({ sign_time_morning: 1685055600 }, 'Asia/Shanghai')).toBe('2023年05月26日');
  });
});

describe('reading the backend values', () => {
  // Text is accepted with spaces around it, but '1.5' is not a whole number in digits and `[1]` is
  // neither number nor text.
  it.each([
    [1, 1],
    ['6', 6],
    [' 2 ', 2],
    [0, null],
    [7, null],
    ['1.5', null],
    [null, null],
    [[1], null],
  ])('sign-in code %j → %j', (value, code) => {
    expect(signCodeOf(value)).toBe(code);
  });

  it.each([
    [null, true],
    [undefined, true],
    ['', true],
    [0, true],
    [false, true],
    [[], true],
    [{}, true],
    [{ id: 1 }, false],
    ['ok', false],
    [[0], false],
    [3, false],
  ])('%j counts as empty: %s', (value, empty) => {
    expect(isEmptyValue(value)).toBe(empty);
  });

  // An unreadable or absent count is taken as 0 signed days, so 'many' leaves the full 365.
  it.each([
    [{ signed_days: 0 }, 365],
    [{ signed_days: 12 }, 353],
    [{ signed_days: '364' }, 1],
    [{ signed_days: 'many' }, 365],
    [{}, 365],
  ])('days left for %j: %i', (order, left) => {
    expect(daysLeft(order)).toBe(left);
  });
});
