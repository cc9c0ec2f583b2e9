import fastifyMultipart from '@fastify/multipart';
import type { FastifyPluginAsync } from 'fastify';
import { pictureRefusal } from '../../files/picture-size.js';
import { resolveInside } from '../../files/safe-path.js';
import { CACHE_IMMUTABLE, isFile } from '../../files/static.js';
import { UPLOAD_QUOTA_TEXT, bytesUploadedInLastDay } from '../../files/quota.js';
import { STORED_PATH, STORED_PREFIX, kindOf, receiveSingleFile, storeUpload, uploadLimits } from '../../files/uploads.js';
import { fail, ok } from '../../http/envelope.js';

export const fileRoutes: FastifyPluginAsync = async (app) => {
  const { uploadDir, uploadMaxBytes, uploadMaxPictureMegapixels, uploadDailyQuotaBytes } = app.settings;

  await app.register(fastifyMultipart, { limits: uploadLimits(uploadMaxBytes) });

  app.post('/app/index/upload', { onRequest: app.requireUser }, async (request, reply) => {
    const received = await receiveSingleFile(request, uploadMaxBytes);
    if ('status' in received) return reply.code(received.status).send(fail(received.msg, received.status));

    const kind = kindOf(received);
    if (!kind) return reply.code(400).send(fail('不支持的文件类型,请上传图片、音频或视频'));
    const tooLarge = pictureRefusal(received.buffer, kind.ext, uploadMaxPictureMegapixels);
    if (tooLarge) return reply.code(400).send(fail(tooLarge));
    if ((await bytesUploadedInLastDay(app.db, request.user.id)) + received.buffer.length > uploadDailyQuotaBytes) {
      return reply.code(413).send(fail(UPLOAD_QUOTA_TEXT, 413));
    }

    const storedPath = await storeUpload(app.db, uploadDir, received, kind, request.user.id);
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
