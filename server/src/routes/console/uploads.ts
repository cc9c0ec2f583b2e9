import fastifyMultipart from '@fastify/multipart';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { REBATE_PLATFORMS } from '../../console/rebates.js';
import { sheetRowsOf } from '../../console/courier-sheet.js';
import { shipFromSheet } from '../../console/deliveries.js';
import { actorOf } from '../../console/guard.js';
import { importReportAudited, storePictureAudited } from '../../console/uploads.js';
import type { RebatePlatform } from '../../db/tables/rebates.js';
import { type ReceivedFile, receiveSingleFile, uploadLimits } from '../../files/uploads.js';
import { fail, ok } from '../../http/envelope.js';

/** Largest order report the console takes; bigger exports are split or imported on the command line. */
const MAX_REPORT_BYTES = 16 * 1024 * 1024;
const MAX_SHEET_BYTES = 4 * 1024 * 1024;

/** Files operators send: pictures for covers, goods and banners, the affiliate back offices' order reports and couriers' sheets. */
export const consoleUploadRoutes: FastifyPluginAsync = async (app) => {
  const { uploadMaxBytes } = app.settings;
  await app.register(fastifyMultipart, { limits: uploadLimits(uploadMaxBytes) });

  /** Takes the one file of the form, at most `maxBytes`, and answers what `handle` makes of it. */
  const oneFile =
    <Request extends FastifyRequest>(maxBytes: number, handle: (request: Request, received: ReceivedFile) => Promise<unknown>) =>
    async (request: Request, reply: FastifyReply) => {
      const received = await receiveSingleFile(request, maxBytes);
      if ('status' in received) return reply.code(received.status).send(fail(received.msg, received.status));
      return ok(await handle(request, received));
    };

  app.post(
    '/uploads',
    { config: { access: 'uploads' } },
    oneFile(uploadMaxBytes, (request, received) => storePictureAudited(app.db, actorOf(request), app.files, app.settings, received)),
  );

  app.post<{ Querystring: { platform: RebatePlatform } }>(
    '/rebate-reports',
    { config: { access: 'rebates' }, schema: { querystring: { type: 'object', required: ['platform'], properties: { platform: { type: 'string', enum: REBATE_PLATFORMS } } } } },
    oneFile(MAX_REPORT_BYTES, (request: FastifyRequest<{ Querystring: { platform: RebatePlatform } }>, received) =>
      importReportAudited(app.db, actorOf(request), request.query.platform, received),
    ),
  );

  app.post(
    '/deliveries/sheet',
    { config: { access: 'deliveries.ship' } },
    oneFile(MAX_SHEET_BYTES, async (request, received) => shipFromSheet(app.db, actorOf(request), await sheetRowsOf(received.buffer))),
  );
};
