import { randomBytes } from 'node:crypto';
import { mkdir, rm } from 'node:fs/promises';
import { dirname } from 'node:path';
import fastifyMultipart from '@fastify/multipart';
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { nowSeconds } from '../clock.js';
import { SNIFF_BYTES, STORED_EXTENSIONS, detectFileKind } from '../files/kinds.js';
import { resolveInside } from '../files/safe-path.js';
import { CACHE_IMMUTABLE, isFile } from '../files/static.js';
import { UPLOAD_QUOTA_TEXT, bytesUploadedInLastDay } from '../files/quota.js';
import { writeWhole } from '../files/write-whole.js';
import { fail, ok } from '../http/envelope.js';

const STORED_PREFIX = 'uploads/';
const STORED_PATH = new RegExp(`^uploads/[0-9]{4}/[0-9]{2}/[0-9a-f]{32}\\.(${STORED_EXTENSIONS.join('|')})$`);

interface ReceivedFile {
  buffer: Buffer;
  filename: string;
  mimetype: string;
}

type Refusal = { status: number; msg: string };

function sizeText(bytes: number): string {
  const mebibytes = bytes / (1024 * 1024);
  return mebibytes >= 1 ? `${Number(mebibytes.toFixed(1))}MB` : `${Math.max(1, Math.floor(bytes / 1024))}KB`;
}

async function receiveSingleFile(request: FastifyRequest, maxBytes: number): Promise<ReceivedFile | Refusal> {
  const tooBig = { status: 413, msg: `文件过大,请上传不超过${sizeText(maxBytes)}的文件` };
  try {
    // The whole form is read, so a second file hits the files limit instead of being dropped unseen.
    let received: ReceivedFile | undefined;
    for await (const part of request.parts()) {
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

function cleanOriginalName(name: string): string {
  return name.replace(/[\u0000-\u001f\u007f]/g, '').slice(0, 200);
}

export const fileRoutes: FastifyPluginAsync = async (app) => {
  const { uploadDir, uploadMaxBytes, uploadDailyQuotaBytes } = app.settings;

  await app.register(fastifyMultipart, {
    limits: { fileSize: uploadMaxBytes, files: 1, fields: 20, fieldSize: 64 * 1024, parts: 25, headerPairs: 100 },
  });

  app.post('/app/index/upload', { onRequest: app.requireUser }, async (request, reply) => {
    const received = await receiveSingleFile(request, uploadMaxBytes);
    if ('status' in received) return reply.code(received.status).send(fail(received.msg, received.status));

    const kind = detectFileKind(received.buffer.subarray(0, SNIFF_BYTES), received.filename, received.mimetype);
    if (!kind) return reply.code(400).send(fail('不支持的文件类型,请上传图片、音频或视频'));
    if ((await bytesUploadedInLastDay(app.db, request.user.id)) + received.buffer.length > uploadDailyQuotaBytes) {
      return reply.code(413).send(fail(UPLOAD_QUOTA_TEXT, 413));
    }

    const now = new Date();
    const month = String(now.getUTCMonth() + 1).padStart(2, '0');
    const storedPath = `${STORED_PREFIX}${now.getUTCFullYear()}/${month}/${randomBytes(16).toString('hex')}.${kind.ext}`;
    const absolute = resolveInside(uploadDir, storedPath.slice(STORED_PREFIX.length));
    if (!absolute) throw new Error(`generated upload path escapes the upload folder: ${storedPath}`);

    await mkdir(dirname(absolute), { recursive: true });
    await writeWhole(absolute, received.buffer);
    try {
      await app.db
        .insertInto('uploads')
        .values({
          stored_name: storedPath,
          original_name: cleanOriginalName(received.filename),
          mime: kind.mime,
          size: received.buffer.length,
          user_id: request.user.id,
          created_at: nowSeconds(),
        })
        .execute();
    } catch (error) {
      await rm(absolute, { force: true });
      throw error;
    }
    return ok([storedPath]);
  });

  const getFileSchema = {
    querystring: {
      type: 'object',
      required: ['path'],
      properties: { path: { type: 'string', minLength: 1, maxLength: 256 } },
    },
  };

  app.get<{ Querystring: { path: string } }>('/app/index/get_file', { schema: getFileSchema }, async (request, reply) => {
    const { path } = request.query;
    if (!STORED_PATH.test(path)) return reply.code(400).send(fail('path: 文件路径无效'));
    const relative = path.slice(STORED_PREFIX.length);
    const absolute = resolveInside(uploadDir, relative);
    const upload = await app.db.selectFrom('uploads').select('mime').where('stored_name', '=', path).executeTakeFirst();
    if (!absolute || !upload || !(await isFile(absolute))) return reply.code(404).send(fail('文件不存在', 404));

    reply.type(upload.mime).header('cache-control', CACHE_IMMUTABLE);
    return reply.sendFile(relative, uploadDir, { contentType: false, cacheControl: false });
  });
};
