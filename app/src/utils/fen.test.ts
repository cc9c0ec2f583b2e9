import { describe, expect, it } from 'vitest';
import { fenToYuan } from './fen';

describe('fenToYuan', () => {
  it.each([
    [990, '9.9'],
    [300, '3'],
    [25, '0.25'],
    [150, '1.5'],
    [5, '0.05'],
    [0, '0'],
    [100_000_000, '1000000'],
    [1_234_567_89, '1234567.89'],
    [-990, '-9.9'],
    ['990', '9.9'],
    [' 1500 ', '15'],
    [12.6, '0.13'],
  ])('%j fen shows %s', (fen, yuan) => {
    expect(fenToYuan(fen)).toBe(yuan);
  });

  it.each([[undefined], [null], [''], ['abc'], [NaN], [{}], [true]])('%j shows 0', (fen) => {
    expect(fenToYuan(fen)).toBe('0');
  });
});
