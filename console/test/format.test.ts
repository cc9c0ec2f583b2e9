import { describe, expect, it } from 'vitest';
import { DELIVERY_STATUS_NAMES, cellText, chinaTime, pictureList, yuan } from '../src/format';

describe('console figures', () => {
  it.each([
    [150, '1.50'],
    [5, '0.05'],
    [0, '0.00'],
    [-1205, '-12.05'],
  ])('shows %i hundredths as %s yuan', (hundredths, text) => {
    expect(yuan(hundredths)).toBe(text);
  });

  it('shows times in China time, and a missing one as a dash', () => {
    expect(chinaTime(Date.UTC(2026, 11, 24, 16, 30) / 1000)).toBe('2026-12-25 00:30');
    expect([chinaTime(0), chinaTime(null), chinaTime(undefined)]).toEqual(['-', '-', '-']);
  });

  it.each<[string, unknown, Parameters<typeof cellText>[1], string]>([
    ['a coded value by its text', -1, { names: DELIVERY_STATUS_NAMES }, '已退款'],
    ['a code without a text as it is', 7, { names: DELIVERY_STATUS_NAMES }, '7'],
    ['a code named like an inherited member as it is', 'constructor', { names: DELIVERY_STATUS_NAMES }, 'constructor'],
    ['a missing coded value as a dash', null, { names: DELIVERY_STATUS_NAMES }, '-'],
    ['money in yuan', 1205, { kind: 'money' }, '12.05'],
    ['money that is not a number as it is', '12.05', { kind: 'money' }, '12.05'],
    ['a time in China time', Date.UTC(2026, 11, 24, 16, 30) / 1000, { kind: 'time' }, '2026-12-25 00:30'],
    ['a missing time as a dash', null, { kind: 'time' }, '-'],
    ['a plain text as it is', 'abc', {}, 'abc'],
    ['a missing value as a dash', undefined, {}, '-'],
  ])('shows %s in a table cell', (_case, value, shape, text) => {
    expect(cellText(value, shape)).toBe(text);
  });

  it.each([
    ['a list', '["/media/a-1.svg","/media/a-2.svg"]', ['/media/a-1.svg', '/media/a-2.svg']],
    ['a list with a stray entry', '[7,"/media/a-1.svg"]', ['/media/a-1.svg']],
    ['a single address', '"/media/a-1.svg"', []],
    ['no JSON', '/media/a-1.svg', []],
    ['an empty text', '', []],
  ])('reads the pictures of %s', (_case, images, expected) => {
    expect(pictureList(images)).toEqual(expected);
  });
});
