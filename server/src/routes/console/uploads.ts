import fastifyMultipart from '@fastify/multipart';
import type { FastifyPluginAsync } from 'fastify';
import { REBATE_PLATFORMS } from '../../console/catalogue.js';
import { actorOf } from '../../console/guard.js';
import { importReportAudited, storePictureAudited } from '../../console/uploads.js';
import type { RebatePlatform } from '../../db/tables/rebates.js';
import { receiveSingleFile, uploadLimits } from '../../files/uploads.js';
import { fail, ok } from '../../http/envelope.js';

/** Largest order report the console takes; bigger exports are split or imported on the command line. */
const MAX_REPORT_BYTES = 16 * 1024 * 1024;

/** Files operators send: pictures for covers, goods and banners, and the affiliate back offices' order reports. */
export const consoleUploadRoutes: FastifyPluginAsync = async (app) => {
  const { uploadMaxBytes } = app.settings;
  await app.register(fastifyMultipart, { limits: uploadLimits(uploadMaxBytes) });

  app.post('/uploads', { config: { access: 'uploads' } }, async (request, reply) => {
    const received = await receiveSingleFile(request, uploadMaxBytes);
    if ('status' in received) return reply.code(received.status).send(fail(received.msg, received.status));
    return ok(await storePictureAudited(app.db, actorOf(request), app.files, app.settings, received));
  });

  app.post<{ Querystring: { platform: RebatePlatform } }>(
    '/rebate-reports',
    { config: { access: 'rebates' }, schema: { querystring: { type: 'object', required: ['platform'], properties: { platform: { type: 'string', enum: REBATE_PLATFORMS } } } } },
    async (request, reply) => {
      const received = await receiveSingleFile(request, MAX_REPORT_BYTES);
      if ('status' in received) return reply.code(received.status).send(fail(received.msg, received.status));
      return ok(await importReportAudited(app.db, actorOf(request), request.query.platform, received));
    },
  );
};
