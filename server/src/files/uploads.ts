import { createHash, randomBytes } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import { nowSeconds } from '../clock.js';
import type { DB } from '../db/schema.js';
import { type FileKind, SNIFF_BYTES, STORED_EXTENSIONS, detectFileKind } from './kinds.js';
import { type FileStore, bufferSource } from '../adapters/files.js';

export const STORED_PREFIX = 'uploads/';
export const STORED_PATH = new RegExp(`^uploads/[0-9]{4}/[0-9]{2}/[0-9a-f]{32}\\.(${STORED_EXTENSIONS.join('|')})$`);

/** Multipart limits of an upload route: one file of at most `maxBytes`. */
export function uploadLimits(maxBytes: number) {
  return { fileSize: maxBytes, files: 1, fields: 20, fieldSize: 64 * 1024, parts: 25, headerPairs: 100 };
}

export interface ReceivedFile {
  buffer: Buffer;
  filename: string;
  mimetype: string;
}

export type Refusal = { status: number; msg: string };

function sizeText(bytes: number): string {
  const mebibytes = bytes / (1024 * 1024);
  return mebibytes >= 1 ? `${Number(mebibytes.toFixed(1))}MB` : `${Math.max(1, Math.floor(bytes / 1024))}KB`;
}

/** The one file of a multipart form, or the refusal to answer. */
export async function receiveSingleFile(request: FastifyRequest, maxBytes: number): Promise<ReceivedFile | Refusal> {
  const tooBig = { status: 413, msg: `文件过大,请上传不超过${sizeText(maxBytes)}的文件` };
  try {
    // The whole form is read, so a second file hits the files limit instead of being dropped unseen.
    let received: ReceivedFile | undefined;
    for await (const part of request.parts({ limits: uploadLimits(maxBytes) })) {
      if (part.type !== 'file') continue;
      const buffer = await part.toBuffer();
      if (part.file.truncated) return tooBig;
      received = { buffer, filename: part.filename, mimetype: part.mimetype };
    }
    return received ?? { status: 400, msg: '请选择要上传的文件' };
  } catch (error) {
    const code = (error as { code?: string }).code;
    if (code === 'FST_REQ_FILE_TOO_LARGE') return tooBig;
    if (code === 'FST_INVALID_MULTIPART_CONTENT_TYPE') return { status: 400, msg: '请以表单方式(multipart/form-data)上传文件' };
    if (code?.endsWith('_LIMIT')) return { status: 413, msg: '上传内容过多,请一次上传一个文件' };
    request.log.info({ err: error }, 'unreadable upload');
    return { status: 400, msg: '上传内容不完整,请重试' };
  }
}

export function kindOf(received: ReceivedFile): FileKind | null {
  return detectFileKind(received.buffer.subarray(0, SNIFF_BYTES), received.filename, received.mimetype);
}

function cleanOriginalName(name: string): string {
  return name.replace(/[\u0000-\u001f\u007f]/g, '').slice(0, 200);
}

/** Stores a checked file under a random name and records it; answers the stored path. `userId` is null for operators. */
export async function storeUpload(db: Kysely<DB>, files: FileStore, received: ReceivedFile, kind: FileKind, userId: number | null): Promise<string> {
  const now = new Date();
  const month = String(now.getUTCMonth() + 1).padStart(2, '0');
  const storedPath = `${STORED_PREFIX}${now.getUTCFullYear()}/${month}/${randomBytes(16).toString('hex')}.${kind.ext}`;
  const sha256 = createHash('sha256').update(received.buffer).digest('hex');

  await files.write(storedPath, bufferSource(received.buffer), kind.mime, sha256);
  try {
    await db
      .insertInto('uploads')
      .values({ stored_name: storedPath, original_name: cleanOriginalName(received.filename), mime: kind.mime, size: received.buffer.length, user_id: userId, created_at: nowSeconds() })
      .execute();
  } catch (error) {
    await files.remove(storedPath).catch(() => undefined);
    throw error;
  }
  return storedPath;
}
