import { describe, expect, it } from 'vitest';
import { withdrawalVerdict, withoutSpaces } from './withdrawal';

describe('withdrawalVerdict', () => {
  it.each<[string, unknown, unknown, string]>([
    ['', '5', '20.00', 'noName'],
    ['', '', undefined, 'noName'],
    ['张三', '0', '20.00', 'invalidAmount'],
    ['张三', '-5', '20.00', 'invalidAmount'],
    ['张三', '', '20.00', 'invalidAmount'],
    ['张三', 'abc', '20.00', 'invalidAmount'],
    ['张三', '12.5', '12.49', 'invalidAmount'],
    ['张三', '5', undefined, 'invalidAmount'],
    ['张三', '5', '', 'invalidAmount'],
    ['张三', '12.49', '12.49', 'send'],
    ['张三', '0.01', '12.49', 'send'],
    ['张三', 3, '100.00', 'send'],
    ['张三', '100', '99.99', 'invalidAmount'],
  ])('name %j, amount %j, available %j → %s', (name, amount, available, verdict) => {
    expect(withdrawalVerdict(name, amount, available)).toBe(verdict);
  });
});

describe('withoutSpaces', () => {
  it.each([
    ['张 三', '张三'],
    [' 欧阳\u3000娜娜 ', '欧阳娜娜'],
    ['   ', ''],
  ])('%j → %j', (typed, name) => {
    expect(withoutSpaces(typed)).toBe(name);
  });
});
