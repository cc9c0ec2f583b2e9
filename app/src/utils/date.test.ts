import { afterEach, describe, expect, it, vi } from 'vitest';
import { dateText } from './date';

const zoneBefore = process.env.TZ;

function inZone<T>(zone: string, run: () => T): T {
  process.env.TZ = zone;
  try {
    return run();
  } finally {
    process.env.TZ = zoneBefore;
  }
}

afterEach(() => {
  process.env.TZ = zoneBefore;
});

describe('dateText', () => {
  it.each([
    ['seconds as a number', 1683436980, '2023-05-07'],
    ['seconds as a numeric text', '1683436980', '2023-05-07'],
    ['the text 0 is the epoch', '0', '1970-01-01'],
    ['a fraction is cut off', 1683436980.9, '2023-05-07'],
    ['a text is read up to its first other character', '1683436980abc', '2023-05-07'],
    ['leading white space, the ideographic space included, and a sign', '\u3000 +1683436980', '2023-05-07'],
    ['a decimal point ends the number', '1683436980.99', '2023-05-07'],
    ['hexadecimal is not read as such', '0x10', '1970-01-01'],
    ['a negative time lies before the epoch', -86400, '1969-12-31'],
    ['month and day get two digits', 1704124800, '2024-01-02'],
  ])('%s', (_case, value, expected) => {
    expect(inZone('Asia/Shanghai', () => dateText(value))).toBe(expected);
  });

  it('writes the date of the device time zone', () => {
    const lateEveningUtc = 1683415800; // 2023-05-06 23:30 UTC
    expect(inZone('UTC', () => dateText(lateEveningUtc))).toBe('2023-05-06');
    expect(inZone('Asia/Shanghai', () => dateText(lateEveningUtc))).toBe('2023-05-07');
  });

  it.each([
    ['absent', undefined],
    ['null', null],
    ['the number 0', 0],
    ['the empty text', ''],
    ['a text without a number', 'soon'],
    ['a value beyond the calendar', 9e15],
    ['not a number at all', { seconds: 1 }],
    ['an infinite number', Infinity],
  ])('%s shows today', (_case, value) => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date(2026, 2, 9, 10, 0, 0));
    expect(dateText(value)).toBe('2026-03-09');
  });

  it('joins the parts with the separator given', () => {
    expect(inZone('Asia/Shanghai', () => dateText(1683436980, '/'))).toBe('2023/05/07');
  });
});
