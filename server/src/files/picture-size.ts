export interface PictureSize {
  width: number;
  height: number;
}

const u16be = (bytes: Uint8Array, at: number) => (bytes[at] << 8) | bytes[at + 1];
const u16le = (bytes: Uint8Array, at: number) => bytes[at] | (bytes[at + 1] << 8);
const u24le = (bytes: Uint8Array, at: number) => bytes[at] | (bytes[at + 1] << 8) | (bytes[at + 2] << 16);
const u32be = (bytes: Uint8Array, at: number) => ((bytes[at] << 24) >>> 0) + ((bytes[at + 1] << 16) | (bytes[at + 2] << 8) | bytes[at + 3]);
const ascii = (bytes: Uint8Array, start: number, end: number) => String.fromCharCode(...bytes.subarray(start, end));

function png(bytes: Uint8Array): PictureSize | null {
  // the signature (8 bytes), then the IHDR chunk: length, type, width, height
  if (bytes.length < 24 || ascii(bytes, 12, 16) !== 'IHDR') return null;
  return { width: u32be(bytes, 16), height: u32be(bytes, 20) };
}

function gif(bytes: Uint8Array): PictureSize | null {
  // the logical screen every frame is drawn on
  if (bytes.length < 10) return null;
  return { width: u16le(bytes, 6), height: u16le(bytes, 8) };
}

// Start-of-frame markers: C0–CF except DHT (C4), JPG (C8) and DAC (CC).
const isStartOfFrame = (marker: number) => marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;

function jpeg(bytes: Uint8Array): PictureSize | null {
  let at = 2;
  // segments up to the frame header; EXIF data with its thumbnail may come first
  while (at + 4 <= bytes.length) {
    const marker = bytes[at + 1];
    // decoders skip stray bytes up to the next marker, so a picture hidden behind them is still found
    if (bytes[at] !== 0xff || marker === 0x00) {
      at += 1;
      continue;
    }
    if (marker === 0xff) {
      at += 1;
      continue;
    }
    if (marker === 0xd8 || marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      at += 2;
      continue;
    }
    if (marker === 0xd9 || marker === 0xda) return null;
    const length = u16be(bytes, at + 2);
    if (length < 2) return null;
    if (isStartOfFrame(marker)) {
      if (at + 9 > bytes.length) return null;
      return { width: u16be(bytes, at + 7), height: u16be(bytes, at + 5) };
    }
    at += 2 + length;
  }
  return null;
}

function webp(bytes: Uint8Array): PictureSize | null {
  if (bytes.length < 30) return null;
  const chunk = ascii(bytes, 12, 16);
  if (chunk === 'VP8X') return { width: u24le(bytes, 24) + 1, height: u24le(bytes, 27) + 1 };
  if (chunk === 'VP8L') {
    if (bytes[20] !== 0x2f) return null;
    const bits = bytes[21] | (bytes[22] << 8) | (bytes[23] << 16) | (bytes[24] << 24);
    return { width: (bits & 0x3fff) + 1, height: ((bits >>> 14) & 0x3fff) + 1 };
  }
  if (chunk === 'VP8 ') {
    // a key frame's start code, then 14-bit sizes with two scaling bits each
    if (bytes[23] !== 0x9d || bytes[24] !== 0x01 || bytes[25] !== 0x2a) return null;
    return { width: u16le(bytes, 26) & 0x3fff, height: u16le(bytes, 28) & 0x3fff };
  }
  return null;
}

const READERS: Record<string, (bytes: Uint8Array) => PictureSize | null> = { png, gif, jpg: jpeg, webp };

/**
 * The width and height a picture declares in its header, which is what a browser will allocate for it;
 * null when the header cannot be read. `ext` is the kind `detectFileKind` found.
 */
export function pictureSizeOf(bytes: Uint8Array, ext: string): PictureSize | null {
  const read = READERS[ext];
  if (!read) return null;
  const size = read(bytes);
  return size && size.width > 0 && size.height > 0 ? size : null;
}

export const tooManyPixelsText = (maxMegapixels: number) => `图片尺寸过大,请上传不超过${maxMegapixels * 100}万像素的图片`;

/**
 * Why a picture is refused, or null to take it: a picture decodes to width × height pixels whatever its
 * file size, so a small file can still stall every page that shows it. A header that cannot be read is
 * taken as before: no viewer can draw such a picture at any size.
 */
export function pictureRefusal(bytes: Uint8Array, ext: string, maxMegapixels: number): string | null {
  const size = pictureSizeOf(bytes, ext);
  return size && size.width * size.height > maxMegapixels * 1_000_000 ? tooManyPixelsText(maxMegapixels) : null;
}
