import { describe, expect, it } from 'vitest';
import { chinaTime, pictureList, yuan } from '../src/format';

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
