import fastifyMultipart from '@fastify/multipart';
import type { FastifyPluginAsync } from 'fastify';
import { recordAudit } from '../console/audit.js';
import { actorOf } from '../console/guard.js';
import { kindOf, receiveSingleFile, storeUpload, uploadLimits } from '../files/uploads.js';
import { REBATE_PLATFORMS } from '../console/catalogue.js';
import type { RebatePlatform } from '../db/tables/rebates.js';
import { fail, ok } from '../http/envelope.js';
import { ReportFormatError, importOrderReport } from '../rebates/report-import.js';

/** Largest order report the console takes; bigger exports are split or imported on the command line. */
const MAX_REPORT_BYTES = 16 * 1024 * 1024;

/** Files operators send: pictures for covers, goods and banners, and the affiliate back offices' order reports. */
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

  app.post<{ Querystring: { platform: RebatePlatform } }>(
    '/rebate-reports',
    { config: { access: 'rebates' }, schema: { querystring: { type: 'object', required: ['platform'], properties: { platform: { type: 'string', enum: REBATE_PLATFORMS } } } } },
    async (request, reply) => {
      const received = await receiveSingleFile(request, MAX_REPORT_BYTES);
      if ('status' in received) return reply.code(received.status).send(fail(received.msg, received.status));
      let csv: string;
      try {
        csv = new TextDecoder('utf-8', { fatal: true }).decode(received.buffer);
      } catch {
        return reply.code(400).send(fail('订单报表需为 UTF-8 编码的 CSV 文件'));
      }
      const { platform } = request.query;
      try {
        const report = await importOrderReport(app.db, platform, csv);
        await recordAudit(app.db, actorOf(request), { action: 'rebate.import', target: `${platform}:${received.filename}`, before: null, after: { ...report, refused: report.refused.length } });
        return ok(report);
      } catch (error) {
        if (error instanceof ReportFormatError) return reply.code(400).send(fail(error.message));
        throw error;
      }
    },
  );
};
