import { describe, expect, it } from 'vitest';
import { isTrueLike, joinedAddress, splitStoredAddress } from './addressForm';

describe('splitStoredAddress', () => {
  it.each([
    ['广东省/广州市/越秀区 中山五路1号', { place: '广东省/广州市/越秀区', detail: '中山五路1号' }],
    ['广东省/东莞市/ 东城街道2号', { place: '广东省/东莞市/', detail: '东城街道2号' }],
    ['北京市/北京市/东城区 1号楼 2单元 301', { place: '北京市/北京市/东城区', detail: '1号楼 2单元 301' }],
    ['广东省/广州市/越秀区 ', { place: '广东省/广州市/越秀区', detail: '' }],
    ['北京东城区某胡同8号', null],
    ['广东省/广州市 中山五路1号', null],
    ['广东省/广州市/越秀区/某街 1号', null],
    [' 中山五路1号', null],
    ['', null],
  ])('%s', (address, split) => {
    expect(splitStoredAddress(address)).toEqual(split);
  });

  it('gives back exactly the stored text when joined again', () => {
    const stored = '广东省/东莞市/ 东城街道2号';
    const split = splitStoredAddress(stored)!;
    expect(joinedAddress(split.place, split.detail)).toBe(stored);
  });

  it.each([
    [undefined, '中山五路1号', '中山五路1号'],
    ['', '中山五路1号', '中山五路1号'],
    ['广东省/广州市/越秀区', '中山五路1号', '广东省/广州市/越秀区 中山五路1号'],
    ['广东省/广州市/越秀区', undefined, '广东省/广州市/越秀区 '],
  ])('joins region %s and detail %s', (place, detail, joined) => {
    expect(joinedAddress(place, detail)).toBe(joined);
  });
});

describe('isTrueLike', () => {
  it.each([
    [true, true],
    [1, true],
    ['ok', true],
    [{ id: 3 }, true],
    [[1], true],
    [false, false],
    [0, false],
    ['', false],
    [null, false],
    [undefined, false],
    [{}, false],
    [[], false],
  ])('%j → %s', (data, yes) => {
    expect(isTrueLike(data)).toBe(yes);
  });
});
