import fastifyMultipart from '@fastify/multipart';
import type { FastifyPluginAsync } from 'fastify';
import { pictureRefusal } from '../../files/picture-size.js';
import { sendStored } from '../../files/serve.js';
import { CACHE_IMMUTABLE } from '../../files/static.js';
import { UPLOAD_QUOTA_TEXT, bytesUploadedInLastDay } from '../../files/quota.js';
import { STORED_PATH, kindOf, receiveSingleFile, storeUpload, uploadLimits } from '../../files/uploads.js';
import { fail, ok } from '../../http/envelope.js';

export const fileRoutes: FastifyPluginAsync = async (app) => {
  const { uploadMaxBytes, uploadMaxPictureMegapixels, uploadDailyQuotaBytes } = app.settings;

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

    const storedPath = await storeUpload(app.db, app.files, received, kind, request.user.id);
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
    const upload = await app.db.selectFrom('uploads').select('mime').where('stored_name', '=', path).where('removed_at', 'is', null).executeTakeFirst();
    const stored = upload ? await app.files.find(path, request.headers.range) : null;
    if (!upload || !stored) return reply.code(404).send(fail('文件不存在', 404));
    return sendStored(reply, stored, CACHE_IMMUTABLE, upload.mime);
  });
};
