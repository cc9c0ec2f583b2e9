import { describe, expect, it } from 'vitest';
import { cachedSchemeLink, gridRows, parseSchemeAnswer, schemeCacheEntry, WX_SCHEME_LIFETIME_SECONDS } from './wxScheme';

const NOW_MS = 1_700_000_000_250; // ceiling: 1_700_000_001 s
const entry = (expire_time: unknown, url: unknown = 'weixin://dl/business/?t=abc') => JSON.stringify({ url, expire_time });

describe('cachedSchemeLink', () => {
  it.each([
    ['expiry one second past the ceiling of now', entry(1_700_000_002), 'weixin://dl/business/?t=abc'],
    ['expiry equal to the ceiling of now', entry(1_700_000_001), null],
    ['expiry in the past', entry(1_600_000_000), null],
    ['expiry as a text', entry('1800000000'), null],
    ['no url', entry(1_800_000_000, ''), null],
    ['nothing stored', '', null],
    ['broken JSON', '{"url":', null],
    ['JSON that is not an object', '42', null],
  ])('%s', (_case, stored, expected) => {
    expect(cachedSchemeLink(stored, NOW_MS)).toBe(expected);
  });

  it('a freshly stored link lasts 29 days from the ceiling of now', () => {
    const stored = schemeCacheEntry('weixin://x', NOW_MS);
    expect(JSON.parse(stored)).toEqual({ url: 'weixin://x', expire_time: 1_700_000_001 + WX_SCHEME_LIFETIME_SECONDS });
    expect(WX_SCHEME_LIFETIME_SECONDS).toBe(2_505_600);
    expect(cachedSchemeLink(stored, (1_700_000_001 + WX_SCHEME_LIFETIME_SECONDS - 1) * 1000)).toBe('weixin://x');
    expect(cachedSchemeLink(stored, (1_700_000_001 + WX_SCHEME_LIFETIME_SECONDS) * 1000)).toBeNull();
  });
});

describe('parseSchemeAnswer', () => {
  it.each([
    ['a good answer', '{"errmsg":"ok","openlink":"weixin://a"}', { errmsg: 'ok', openlink: 'weixin://a' }],
    ['a refusal', '{"errcode":40001,"errmsg":"invalid credential"}', { errmsg: 'invalid credential', openlink: '' }],
    ['not JSON', 'oops', null],
    ['not a text', { errmsg: 'ok' }, null],
    ['JSON null', 'null', null],
  ])('%s', (_case, data, expected) => {
    expect(parseSchemeAnswer(data)).toEqual(expected);
  });
});

describe('gridRows', () => {
  it.each([
    [0, 0],
    [3, 4],
    [4, 4],
    [7, 8],
    [9, 12],
  ])('%i entries fill %i cells', (count, cells) => {
    const rows = gridRows(Array.from({ length: count }, (_, index) => index));
    expect(rows).toHaveLength(cells);
    expect(rows.filter((cell) => cell === null)).toHaveLength(cells - count);
    expect(rows.slice(0, count)).toEqual(Array.from({ length: count }, (_, index) => index));
  });
});
