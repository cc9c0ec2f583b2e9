import { describe, expect, it } from 'vitest';
import { drawAnswerOf, drawRecordsOf, tierOptionsOf } from './lottery';

describe('reading the lottery answers', () => {
  it.each([
    [[100, '200'], [{ title: '100/次', type: 0 }, { title: '200/次', type: 1 }]],
    [null, []],
    ['100,200', []],
    [{ 0: 100 }, []],
  ])('tiers of %j', (prices, options) => {
    expect(tierOptionsOf(prices)).toEqual(options);
  });

  it.each([
    [{ log: [{ id: 1 }, null, 'x', { id: 2 }] }, [{ id: 1 }, { id: 2 }]],
    [{ log: 'none' }, []],
    [{}, []],
    [null, []],
    [[{ id: 1 }], []],
  ])('records of %j', (page, records) => {
    expect(drawRecordsOf(page)).toEqual(records);
  });

  it.each([
    [-1, 'administrator'],
    [' -1', 'administrator'],
    [0, 'short'],
    ['0', 'short'],
    [17, 'created'],
    ['', 'created'],
    [null, 'created'],
    [false, 'created'],
  ])('draw answer %j means %s', (data, answer) => {
    expect(drawAnswerOf(data)).toBe(answer);
  });
});
