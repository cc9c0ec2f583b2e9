import { describe, expect, it } from 'vitest';
import { sanitizeRichText } from '@/utils/richText';
import { cleanGoodsHtml, isVipMember, pageCount, pictureList, shipIdText } from './goods';

const FULL = 'style="width:100% !important;height:auto !important;"';

describe('cleanGoodsHtml', () => {
  it.each([
    ['drops an inline style', '<p style="color:red">a</p>', '<p >a</p>'],
    ['matches the attribute in any letter case', '<P STYLE="x" Style="y">a</P>', '<P  >a</P>'],
    ['keeps a value that runs over a line end', '<p style="a\nb">x</p>', '<p style="a\nb">x</p>'],
    ['ends the value at the next double quote', '<span style="a" title="t">s</span>', '<span  title="t">s</span>'],
    ['gives every picture the full-width style', '<img src="a.png"><IMG src="b.png">', `<img ${FULL}  src="a.png"><img ${FULL}  src="b.png">`],
    ['removes a picture\'s own style before adding the full-width one', '<img style="width:20px" src="a.png">', `<img ${FULL}   src="a.png">`],
    ['leaves an empty body empty', '', ''],
  ])('%s', (_case, html, cleaned) => {
    expect(cleanGoodsHtml(html)).toBe(cleaned);
  });

  it('treats a missing body as empty', () => {
    expect(cleanGoodsHtml(undefined)).toBe('');
  });

  it('keeps the full-width style through sanitising, even against width and height attributes', () => {
    const shown = sanitizeRichText(cleanGoodsHtml('<img src="/p.png" width="300" height="900">'));
    const picture = new DOMParser().parseFromString(shown, 'text/html').querySelector('img')!;
    expect(picture.getAttribute('style')).toBe('width:100% !important;height:auto !important;');
    expect(picture.hasAttribute('width')).toBe(false);
  });

  it.each([
    ['a script element', '<p>a</p><script>alert(1)</script>', 'script'],
    ['an event attribute', '<img src="x" onerror="alert(1)">', 'onerror'],
    ['a javascript address', '<a href="javascript:alert(1)">a</a>', 'javascript:'],
    ['an inline frame', '<iframe src="https://example.com"></iframe>', 'iframe'],
  ])('lets no %s survive into what is shown', (_case, html, forbidden) => {
    expect(sanitizeRichText(cleanGoodsHtml(html)).toLowerCase()).not.toContain(forbidden);
  });
});

describe('pageCount', () => {
  it.each([
    [0, 0],
    [1, 1],
    [30, 1],
    [31, 2],
    [61, 3],
    ['45', 2],
    [undefined, 0],
    ['lots', 0],
    [-5, 0],
  ])('%s goods make %s pages', (total, pages) => {
    expect(pageCount(total)).toBe(pages);
  });
});

describe('isVipMember', () => {
  const now = 1_700_000_000_500;
  it.each([
    ['ends exactly at the current second', 1_700_000_000, false],
    ['ends at the second that is still running', 1_700_000_000.4, false],
    ['ends one second ahead', 1_700_000_001, true],
    ['ended long ago', 1_600_000_000, false],
    ['arrives as a text', '1800000000', true],
    ['is missing', undefined, false],
    ['is null', null, false],
    ['is empty', '', false],
    ['is not a number', 'forever', false],
  ])('a membership that %s', (_case, expires, member) => {
    expect(isVipMember(expires, now)).toBe(member);
  });
});

describe('pictureList and shipIdText', () => {
  it.each([
    ['["a.png","b.png"]', ['a.png', 'b.png']],
    ['[]', []],
    ['not json', []],
    ['{"a":1}', []],
    ['["a.png",3,null]', ['a.png']],
  ])('reads %s', (image, pictures) => {
    expect(pictureList(image)).toEqual(pictures);
  });

  it('wraps the goods id as a JSON array text', () => {
    expect(shipIdText('15')).toBe('[15]');
  });
});
