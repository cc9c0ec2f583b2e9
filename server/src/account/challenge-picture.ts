import { randomBytes, randomInt } from 'node:crypto';
import { crc32, deflateSync } from 'node:zlib';

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** A PNG of 8-bit RGB pixels, row by row. */
export function encodePng(width: number, height: number, rgb: Uint8Array): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8);
  const rows = Buffer.alloc(height * (1 + width * 3));
  // Each row starts with its filter type, 0 (none), which Buffer.alloc already wrote.
  for (let y = 0; y < height; y += 1) rows.set(rgb.subarray(y * width * 3, (y + 1) * width * 3), y * (1 + width * 3) + 1);
  return Buffer.concat([PNG_SIGNATURE, chunk('IHDR', header), chunk('IDAT', deflateSync(rows)), chunk('IEND', Buffer.alloc(0))]);
}

export interface Notch {
  x: number;
  y: number;
  size: number;
}

/** HSL (hue in degrees, saturation and lightness 0..1) to 8-bit RGB. */
function hsl(hue: number, saturation: number, lightness: number): [number, number, number] {
  const c = (1 - Math.abs(2 * lightness - 1)) * saturation;
  const h = hue / 60;
  const x = c * (1 - Math.abs((h % 2) - 1));
  const [r, g, b] = h < 1 ? [c, x, 0] : h < 2 ? [x, c, 0] : h < 3 ? [0, c, x] : h < 4 ? [0, x, c] : h < 5 ? [x, 0, c] : [c, 0, x];
  const m = lightness - c / 2;
  return [Math.round((r + m) * 255), Math.round((g + m) * 255), Math.round((b + m) * 255)];
}

/**
 * The slider's track as a raster picture drawn here: a soft gradient, random translucent blobs and grain,
 * and the notch as a darker dashed square. Its position exists only as pixels, never as markup a script reads.
 */
export function challengePicture(width: number, height: number, notch: Notch): string {
  const pixels = new Uint8Array(width * height * 3);
  const grains = randomBytes(width * height);
  const blobs = Array.from({ length: 9 }, () => ({
    x: randomInt(0, width),
    y: randomInt(0, height),
    r: randomInt(10, 38),
    color: hsl(randomInt(0, 360), 0.7, 0.72),
  }));
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      const t = (x / width + y / height) / 2;
      let color = [255, 225 - 17 * t, 214 + 6 * t];
      for (const blob of blobs) {
        if ((x - blob.x) ** 2 + (y - blob.y) ** 2 <= blob.r ** 2) color = color.map((value, index) => value * 0.45 + blob.color[index] * 0.55);
      }
      const inNotch = x >= notch.x && x < notch.x + notch.size && y >= notch.y && y < notch.y + notch.size;
      if (inNotch) {
        const edge = x - notch.x < 2 || notch.x + notch.size - x <= 2 || y - notch.y < 2 || notch.y + notch.size - y <= 2;
        const dash = Math.floor((x + y) / 4) % 2 === 0;
        color = edge && dash ? [255, 255, 255] : color.map((value) => value * 0.65);
      }
      const grain = (grains[y * width + x] % 19) - 9;
      const offset = (y * width + x) * 3;
      for (let channel = 0; channel < 3; channel += 1) pixels[offset + channel] = Math.max(0, Math.min(255, Math.round(color[channel] + grain)));
    }
  }
  return `data:image/png;base64,${encodePng(width, height, pixels).toString('base64')}`;
}
