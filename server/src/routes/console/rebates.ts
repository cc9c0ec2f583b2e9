import type { FastifyPluginAsync } from 'fastify';
import { DATE_RANGE_PROPERTIES } from '../../console/dates.js';
import { rebateFeedExport } from '../../console/export-lists.js';
import { type ExportFormat, sendExport } from '../../console/exports.js';
import { actorOf } from '../../console/guard.js';
import { pagingOf, type PagingQuery } from '../../console/paging.js';
import { FEED_STATES, type FeedQuery, REBATE_PLATFORMS, clawBackRebate, declineRebate, listRebateFeed, rebateRules } from '../../console/rebates.js';
import { type IdParams, ID_PARAMS, REASON_BODY, tableQuery, exportQuery } from '../../console/route-schemas.js';
import { listRebateImports } from '../../console/rebate-imports.js';
import { ok } from '../../http/envelope.js';

const FEED_FILTER_PROPERTIES = {
  platform: { type: 'string', enum: REBATE_PLATFORMS },
  state: { type: 'string', enum: FEED_STATES },
  q: { type: 'string', maxLength: 64 },
  ...DATE_RANGE_PROPERTIES,
} as const;

function filterOf(query: FeedQuery): FeedQuery {
  return { platform: query.platform, state: query.state, q: query.q, from: query.from, to: query.to };
}

/** 返利: the imported order feed with each order's claim, turning claims down and taking paid gold back. */
export const consoleRebateRoutes: FastifyPluginAsync = async (app) => {
  app.get<{ Querystring: PagingQuery & FeedQuery }>(
    '/rebate-orders',
    { config: { access: 'rebates' }, schema: { querystring: tableQuery(FEED_FILTER_PROPERTIES) } },
    async (request) => ok(await listRebateFeed(app.db, filterOf(request.query), request.query, pagingOf(request.query))),
  );

  app.get<{ Querystring: PagingQuery & { refused?: 'true' | 'false' } }>(
    '/rebate-imports',
    { config: { access: 'rebates' }, schema: { querystring: tableQuery({ refused: { type: 'string', enum: ['true', 'false'] } }) } },
    async (request) => ok(await listRebateImports(app.db, request.query.refused === 'true', pagingOf(request.query))),
  );

  app.get('/rebate-orders/rules', { config: { access: 'rebates' } }, async () => ok(rebateRules(app.settings.rebateHoldDays)));

  app.get<{ Querystring: FeedQuery & { format: ExportFormat } }>(
    '/rebate-orders/export',
    {
      config: { access: 'rebates' },
      schema: { querystring: exportQuery(FEED_FILTER_PROPERTIES) },
    },
    async (request, reply) => sendExport(app.db, actorOf(request), reply, rebateFeedExport(app.db, request.query.format, filterOf(request.query))),
  );

  app.post<{ Params: IdParams; Body: { reason: string } }>(
    '/rebate-orders/:id/decline',
    { config: { access: 'rebates', fresh: true }, schema: { params: ID_PARAMS, body: REASON_BODY } },
    async (request) => {
      await declineRebate(app.db, actorOf(request), Number(request.params.id), request.body.reason);
      return ok(true);
    },
  );

  app.post<{ Params: IdParams; Body: { reason: string } }>(
    '/rebate-orders/:id/claw-back',
    { config: { access: 'rebates', fresh: true }, schema: { params: ID_PARAMS, body: REASON_BODY } },
    async (request) => ok(await clawBackRebate(app.db, actorOf(request), Number(request.params.id), request.body.reason)),
  );
};
