import { describe, expect, it } from 'vitest';
import { pictureRefusal, pictureSizeOf } from '../src/files/picture-size.js';
import { gifOf, jpegOf, pngOf, webpOf } from './picture-size.js';

/** A 5×3 PNG as a browser's encoder wrote it. */
const ENCODED_PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAUAAAADCAYAAABbNi3sAAAAHElEQVQIW2M8zMDwn4GBgYGRkRHMYGRkZAQyAFFzBASTwIqIAAAAAElFTkSuQmCC',
  'base64',
);

describe('the size a picture declares', () => {
  it.each<[string, Buffer, string, { width: number; height: number } | null]>([
    ['a PNG from an encoder', ENCODED_PNG, 'png', { width: 5, height: 3 }],
    ['a PNG of 16000×16000', pngOf(16_000, 16_000), 'png', { width: 16_000, height: 16_000 }],
    ['a PNG wider than 2^31', pngOf(0xffff_fff0, 2), 'png', { width: 0xffff_fff0, height: 2 }],
    ['a GIF', gifOf(640, 480), 'gif', { width: 640, height: 480 }],
    ['a baseline JPEG behind a long EXIF segment', jpegOf(4032, 3024, 0xc0, 60_000), 'jpg', { width: 4032, height: 3024 }],
    ['a progressive JPEG', jpegOf(65_000, 65_000, 0xc2), 'jpg', { width: 65_000, height: 65_000 }],
    ['a JPEG with stray bytes before a marker', Buffer.concat([jpegOf(10, 20).subarray(0, 2), Buffer.from([0, 0, 0]), jpegOf(10, 20).subarray(2)]), 'jpg', { width: 10, height: 20 }],
    ['an extended WebP', webpOf(16_384, 9_000, 'VP8X'), 'webp', { width: 16_384, height: 9_000 }],
    ['a lossless WebP', webpOf(12_345, 16_384, 'VP8L'), 'webp', { width: 12_345, height: 16_384 }],
    ['a lossy WebP', webpOf(16_000, 300, 'VP8 '), 'webp', { width: 16_000, height: 300 }],
    ['a JPEG without a frame header', Buffer.from([0xff, 0xd8, 0xff, 0xd9]), 'jpg', null],
    ['a JPEG cut inside its frame header', jpegOf(10, 20).subarray(0, 335), 'jpg', null],
    ['a PNG whose first chunk is not IHDR', Buffer.concat([pngOf(1, 1).subarray(0, 12), Buffer.from('IDAT'), pngOf(1, 1).subarray(16)]), 'png', null],
    ['a PNG of zero width', pngOf(0, 100), 'png', null],
    ['a cut-off GIF', Buffer.from('GIF89a\x10', 'latin1'), 'gif', null],
    ['a sound', Buffer.from('ID3\x04\x00\x00\x00\x00\x00\x00', 'latin1'), 'mp3', null],
  ])('%s', (_case, bytes, ext, size) => {
    expect(pictureSizeOf(bytes, ext)).toEqual(size);
  });
});

describe('the pixel limit', () => {
  it.each<[string, Buffer, string, number, boolean]>([
    ['exactly at the limit', pngOf(8000, 5000), 'png', 40, false],
    ['one row over it', pngOf(8000, 5001), 'png', 40, true],
    ['a 16000×16000 PNG of a few bytes', pngOf(16_000, 16_000), 'png', 40, true],
    ['a wide, flat WebP', webpOf(16_384, 3000, 'VP8X'), 'webp', 40, true],
    ['a lower limit', jpegOf(1001, 1000), 'jpg', 1, true],
    ['a picture whose header cannot be read', Buffer.from([0xff, 0xd8, 0xff, 0xd9]), 'jpg', 1, false],
    ['a sound, which has no pixels', Buffer.from('ID3\x04\x00', 'latin1'), 'mp3', 1, false],
  ])('%s', (_case, bytes, ext, limit, refused) => {
    expect(pictureRefusal(bytes, ext, limit)).toBe(refused ? `图片尺寸过大,请上传不超过${limit * 100}万像素的图片` : null);
  });
});
