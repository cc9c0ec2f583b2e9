import { describe, expect, it } from 'vitest';
import { absolutePrice, isPriceSet, type PriceValue } from './price';

describe('the paid-attachment price', () => {
  it.each<[PriceValue, boolean]>([
    ['', false],
    ['  ', false],
    [null, false],
    [undefined, false],
    [0, false],
    ['0', false],
    ['0.00', false],
    ['-0', false],
    [9.9, true],
    ['99', true],
    ['-20', true],
    ['0.01', true],
  ])('%j counts as set: %s', (price, set) => {
    expect(isPriceSet(price)).toBe(set);
  });

  it.each<[PriceValue, number]>([
    ['-20', 20],
    [-20, 20],
    ['99', 99],
    [' 9.9 ', 9.9],
    ['-0.5', 0.5],
  ])('publishes %j as %d', (price, published) => {
    expect(absolutePrice(price)).toBe(published);
  });
});
