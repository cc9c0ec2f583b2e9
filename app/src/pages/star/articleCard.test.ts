import { describe, expect, it } from 'vitest';
import { articleCardOf, readArticle } from './articleCard';
import { postRecord } from './postFixtures';

describe('the post card of a record', () => {
  it('shows every post anonymously with its time, first picture and text', () => {
    const card = articleCardOf(postRecord(3, { imgs: ['https://a/1.png', 'https://a/2.png'], content: '你好', create_time: '2024-05-01 08:30' }));
    expect(card).toEqual({ cover: '', username: '匿名用户', createTime: '2024-05-01 08:30', img: 'https://a/1.png', title: '你好', tags: [] });
  });

  it.each([
    ['no pictures', { imgs: [] }],
    ['an empty first picture', { imgs: [''] }],
    ['pictures that are not a list', { imgs: 'https://a/1.png' as unknown as string[] }],
  ])('falls back to the default picture for %s', (_case, fields) => {
    expect(articleCardOf(postRecord(1, fields)).img).toBe('/static/ui/bg.jpeg');
  });

  it.each([
    ['paid, audio and video, in that order', { file_info: { title: 't', price: 9.9 }, audio: 'https://a/r.webm', video: 'https://v.douyin.com/x' }, ['含付费内容', '含音频', '含视频']],
    ['a price of 0', { file_info: { title: 't', price: 0 } }, []],
    ['a price of "0.00"', { file_info: { title: 't', price: '0.00' } }, []],
    ['an empty price', { file_info: { title: 't', price: '' } }, []],
    ['a price as text', { file_info: { title: 't', price: '20' } }, ['含付费内容']],
    ['video only', { video: 'https://b23.tv/x' }, ['含视频']],
    ['audio and video without price', { audio: 'https://a/r.webm', video: 'https://b23.tv/x' }, ['含音频', '含视频']],
    ['no paid attachment record at all', { file_info: undefined as never }, []],
  ])('builds the chips for %s', (_case, fields, titles) => {
    const tags = articleCardOf(postRecord(1, fields)).tags;
    expect(tags.map((tag) => tag.title)).toEqual(titles);
    expect(tags.every((tag) => tag.action === 1)).toBe(true);
  });
});

describe('reading post replies', () => {
  it.each([
    ['nothing', undefined],
    ['a text', 'surprise'],
    ['fields of the wrong kinds', { content: {}, imgs: 7, audio: ['a'], video: {}, file_info: 'x', create_time: null }],
  ])('reads %s as the empty post', (_case, data) => {
    expect(readArticle(data)).toEqual({
      id: '',
      uid: '',
      content: '',
      imgs: [],
      audio: '',
      video: '',
      file_info: { title: '', price: '' },
      file_content: '',
      create_time: '',
    });
  });

  it('keeps the fields of a sound post and drops pictures that are not addresses', () => {
    const data = { ...postRecord(5, { imgs: ['https://a/1.png', 3, ''] as unknown as string[], video: 'https://b23.tv/x' }), file_info: { title: 't', price: 9.9 } };
    expect(readArticle(data)).toMatchObject({ id: '5', imgs: ['https://a/1.png'], video: 'https://b23.tv/x', file_info: { title: 't', price: 9.9 } });
  });
});
