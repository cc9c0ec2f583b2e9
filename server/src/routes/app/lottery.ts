import type { FastifyPluginAsync } from 'fastify';
import { WHOLE_NUMBER_FIELD, wholeNumberOf } from '../../bonus/request-values.js';
import { envelopeReply, fail, ok } from '../../http/envelope.js';
import { INTEGER } from '../../http/record-schema.js';
import { drawLog, placeDraw } from '../../lottery/draws.js';
import { registerSettlementJob } from '../../lottery/settlement.js';
import { MAX_PAGE_NUMBER } from '../../db/paging.js';

export const lotteryRoutes: FastifyPluginAsync = async (app) => {
  registerSettlementJob(app);

  app.get(
    '/app/lottery/get_point',
    { schema: { querystring: { type: 'object', properties: {} } }, onRequest: app.requireUser },
    async () => ok(app.settings.lotteryTiers.map((tier) => tier.price)),
  );

  app.post<{ Body: { type: number | string } }>(
    '/app/lottery/build_point',
    {
      schema: { body: { type: 'object', required: ['type'], properties: { type: WHOLE_NUMBER_FIELD } }, response: envelopeReply(INTEGER) },
      onRequest: app.requireUser,
    },
    async (request, reply) => {
      const tiers = app.settings.lotteryTiers;
      const index = wholeNumberOf(request.body.type, 0, tiers.length - 1);
      if (index === null) return reply.code(400).send(fail('type: 没有这个档位'));
      return ok(await placeDraw(app.db, request.user.id, index, tiers[index]));
    },
  );

  app.get<{ Querystring: { page?: number | string } }>(
    '/app/lottery/get_point_log',
    {
      schema: { querystring: { type: 'object', properties: { page: WHOLE_NUMBER_FIELD } } },
      onRequest: app.requireUser,
    },
    async (request, reply) => {
      const { page: rawPage } = request.query;
      const page = rawPage === undefined || rawPage === '' ? 1 : wholeNumberOf(rawPage, 1, MAX_PAGE_NUMBER);
      if (page === null) return reply.code(400).send(fail('page: 页码无效'));
      return ok(await drawLog(app.db, request.user.id, { page, maxPage: app.settings.listMaxPage }, app.settings.timeZone));
    },
  );
};
