import { describe, expect, it } from 'vitest';
import { rpxLength } from './rpx';

describe('rpxLength', () => {
  it.each([
    ['300rpx', 'calc(300 * var(--rpx))'],
    ['-4.5rpx', 'calc(-4.5 * var(--rpx))'],
    ['0 20rpx .5rpx', '0 calc(20 * var(--rpx)) calc(.5 * var(--rpx))'],
    ['120px', '120px'],
    ['calc(300 * var(--rpx))', 'calc(300 * var(--rpx))'],
    ['50%', '50%'],
  ])('%s → %s', (input, output) => {
    expect(rpxLength(input)).toBe(output);
  });
});
