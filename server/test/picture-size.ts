/** Headers of pictures that declare the given size, with a little filler after them: enough for every reader. */
const u16be = (value: number) => [value >> 8, value & 0xff];
const u16le = (value: number) => [value & 0xff, value >> 8];
const u24le = (value: number) => [value & 0xff, (value >> 8) & 0xff, value >> 16];
const u32be = (value: number) => [value >>> 24, (value >> 16) & 0xff, (value >> 8) & 0xff, value & 0xff];
const latin1 = (text: string) => [...Buffer.from(text, 'latin1')];
const withFiller = (head: number[]) => Buffer.concat([Buffer.from(head), Buffer.alloc(64, 7)]);

export const pngOf = (width: number, height: number) =>
  withFiller([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, ...u32be(13), ...latin1('IHDR'), ...u32be(width), ...u32be(height), 8, 6, 0, 0, 0, 0, 0, 0, 0]);

export const gifOf = (width: number, height: number) => withFiller([...latin1('GIF89a'), ...u16le(width), ...u16le(height), 0xf7, 0, 0]);

/** A JPEG as cameras write it: JFIF and EXIF segments (which may be long) before the frame header. */
export const jpegOf = (width: number, height: number, frameMarker = 0xc0, exifBytes = 300) =>
  withFiller([
    0xff, 0xd8,
    0xff, 0xe0, ...u16be(16), ...latin1('JFIF\0'), 1, 1, 0, 0, 1, 0, 1, 0, 0,
    0xff, 0xe1, ...u16be(exifBytes + 2), ...new Array<number>(exifBytes).fill(0xff),
    0xff, 0xdb, ...u16be(4), 0, 0,
    0xff, frameMarker, ...u16be(17), 8, ...u16be(height), ...u16be(width), 3, 1, 0x22, 0, 2, 0x11, 1, 3, 0x11, 1,
  ]);

export const webpOf = (width: number, height: number, chunk: 'VP8X' | 'VP8L' | 'VP8 ') => {
  const body =
    chunk === 'VP8X'
      ? [0x10, 0, 0, 0, ...u24le(width - 1), ...u24le(height - 1)]
      : chunk === 'VP8L'
        ? [0x2f, ...[(width - 1) & 0xff, (((width - 1) >> 8) & 0x3f) | (((height - 1) & 0x3) << 6), ((height - 1) >> 2) & 0xff, ((height - 1) >> 10) & 0x0f]]
        : [0x10, 0x02, 0x00, 0x9d, 0x01, 0x2a, ...u16le(width), ...u16le(height)];
  return withFiller([...latin1('RIFF'), 0x40, 0, 0, 0, ...latin1('WEBP'), ...latin1(chunk), 0x20, 0, 0, 0, ...body]);
};
