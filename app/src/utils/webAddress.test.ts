import { describe, expect, it } from 'vitest';
import { firstWebAddress } from './webAddress';

describe('firstWebAddress', () => {
  it.each([
    ['one address among words', '7.99 复制打开抖音，看看【小明的作品】 https://v.douyin.com/iRNBho6u/ 快来看', 'https://v.douyin.com/iRNBho6u/'],
    ['no address', '好看的视频，快去抖音搜索', ''],
    ['an empty text', '', ''],
    ['several addresses: the first wins', 'a http://first.example.com/1 b https://second.example.com/2', 'http://first.example.com/1'],
    ['a trailing full stop', '看这个 https://b23.tv/abc123.', 'https://b23.tv/abc123'],
    ['trailing commas, question and exclamation marks', 'https://v.kuaishou.com/xyz?!,', 'https://v.kuaishou.com/xyz'],
    ['a trailing colon and semicolon', 'https://x.cn/a;:', 'https://x.cn/a'],
    ['Chinese punctuation right after it', '链接https://v.douyin.com/abc/，复制', 'https://v.douyin.com/abc/'],
    ['a query with every allowed sign', 'go https://m.example.com/v?id=1&t=2#top~x_y|z%20+@! end', 'https://m.example.com/v?id=1&t=2#top~x_y|z%20+@'],
    ['ftp and file schemes', 'ftp://files.example.com/a.mp4 file:///tmp/v.mp4', 'ftp://files.example.com/a.mp4'],
    ['a file address alone', 'file:///sdcard/v.mp4', 'file:///sdcard/v.mp4'],
    ['an upper-case scheme is not one', 'HTTPS://V.DOUYIN.COM/ABC', ''],
    ['another scheme is not one', 'weixin://dl/business/?t=abc', ''],
    ['a scheme with a single character after it', 'https://a', ''],
    ['a scheme with two characters after it', 'https://ab', 'https://ab'],
  ])('finds %s', (_case, text, address) => {
    expect(firstWebAddress(text)).toBe(address);
  });
});
