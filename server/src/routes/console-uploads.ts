import fastifyMultipart from '@fastify/multipart';
import type { FastifyPluginAsync } from 'fastify';
import { recordAudit } from '../console/audit.js';
import { actorOf } from '../console/guard.js';
import { kindOf, receiveSingleFile, storeUpload, uploadLimits } from '../files/uploads.js';
import { fail, ok } from '../http/envelope.js';

/** Pictures for covers, goods and banners; answered with the address the app loads them from. */
export const consoleUploadRoutes: FastifyPluginAsync = async (app) => {
  const { uploadDir, uploadMaxBytes } = app.settings;
  await app.register(fastifyMultipart, { limits: uploadLimits(uploadMaxBytes) });

  app.post('/uploads', { config: { access: 'uploads' } }, async (request, reply) => {
    const received = await receiveSingleFile(request, uploadMaxBytes);
    if ('status' in received) return reply.code(received.status).send(fail(received.msg, received.status));
    const kind = kindOf(received);
    if (!kind?.mime.startsWith('image/')) return reply.code(400).send(fail('请上传图片(PNG、JPEG、GIF 或 WebP)'));
    const storedPath = await storeUpload(app.db, uploadDir, received, kind, null);
    await recordAudit(app.db, actorOf(request), { action: 'upload', target: storedPath, before: null, after: { name: received.filename, bytes: received.buffer.length } });
    return ok(`/app/index/get_file?path=${storedPath}`);
  });
};
