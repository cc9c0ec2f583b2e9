import { inflateRawSync } from 'node:zlib';

/** One file of a zip archive, its name decoded (UTF-8 when the archive says so, else GBK as Chinese tools write). */
export interface ZipEntry {
  name: string;
  data: Buffer;
}

const END_OF_DIRECTORY = 0x06054b50;
const DIRECTORY_ENTRY = 0x02014b50;
const LOCAL_HEADER = 0x04034b50;
const UTF8_NAME_FLAG = 0x0800;
/** Statement files are small; a larger entry is refused rather than inflated into memory. */
const MAX_ENTRY_BYTES = 64 * 1024 * 1024;

export class ZipError extends Error {
  override name = 'ZipError';
}

function findEndOfDirectory(zip: Buffer): number {
  // The end record sits in the last 22 bytes plus a comment of at most 65535.
  for (let at = zip.length - 22; at >= Math.max(0, zip.length - 22 - 0xffff); at -= 1) {
    if (zip.readUInt32LE(at) === END_OF_DIRECTORY) return at;
  }
  throw new ZipError('not a zip archive');
}

/** The files of a zip archive (stored or deflated), read through its central directory. */
export function zipEntries(zip: Buffer): ZipEntry[] {
  if (zip.length < 22) throw new ZipError('not a zip archive');
  const end = findEndOfDirectory(zip);
  const count = zip.readUInt16LE(end + 10);
  let at = zip.readUInt32LE(end + 16);
  const entries: ZipEntry[] = [];
  for (let index = 0; index < count; index += 1) {
    if (at + 46 > zip.length || zip.readUInt32LE(at) !== DIRECTORY_ENTRY) throw new ZipError('damaged zip directory');
    const flags = zip.readUInt16LE(at + 8);
    const method = zip.readUInt16LE(at + 10);
    const compressedSize = zip.readUInt32LE(at + 20);
    const size = zip.readUInt32LE(at + 24);
    const nameLength = zip.readUInt16LE(at + 28);
    const extraLength = zip.readUInt16LE(at + 30);
    const commentLength = zip.readUInt16LE(at + 32);
    const localAt = zip.readUInt32LE(at + 42);
    const rawName = zip.subarray(at + 46, at + 46 + nameLength);
    const name = new TextDecoder(flags & UTF8_NAME_FLAG ? 'utf-8' : 'gbk').decode(rawName);
    at += 46 + nameLength + extraLength + commentLength;
    if (name.endsWith('/')) continue;
    if (size > MAX_ENTRY_BYTES) throw new ZipError(`zip entry ${name} is too large`);
    if (localAt + 30 > zip.length || zip.readUInt32LE(localAt) !== LOCAL_HEADER) throw new ZipError('damaged zip entry');
    const dataAt = localAt + 30 + zip.readUInt16LE(localAt + 26) + zip.readUInt16LE(localAt + 28);
    const packed = zip.subarray(dataAt, dataAt + compressedSize);
    if (packed.length !== compressedSize) throw new ZipError(`zip entry ${name} is cut short`);
    let data: Buffer;
    if (method === 0) data = packed;
    else if (method === 8) {
      try {
        data = inflateRawSync(packed, { maxOutputLength: MAX_ENTRY_BYTES });
      } catch {
        throw new ZipError(`zip entry ${name} cannot be inflated`);
      }
    } else throw new ZipError(`zip entry ${name} uses an unknown compression`);
    if (data.length !== size) throw new ZipError(`zip entry ${name} has the wrong size`);
    entries.push({ name, data });
  }
  return entries;
}
