import type { FastifyPluginAsync } from 'fastify';
import { DATE_RANGE_PROPERTIES } from '../../console/dates.js';
import {
  CARRIERS,
  DELIVERY_FILTERS,
  DELIVERY_SOURCES,
  type DeliveryQuery,
  type ParcelLine,
  correctTracking,
  listDeliveries,
  refundDelivery,
  shipDelivery,
} from '../../console/deliveries.js';
import { deliveryExport } from '../../console/export-lists.js';
import { type ExportFormat, sendExport } from '../../console/exports.js';
import { actorOf } from '../../console/guard.js';
import { pagingOf, type PagingQuery } from '../../console/paging.js';
import { type IdParams, ID_PARAMS, MONEY_TEXT, REASON, tableQuery, exportQuery } from '../../console/route-schemas.js';
import { ok } from '../../http/envelope.js';

const DELIVERY_FILTER_PROPERTIES = {
  status: { type: 'string', enum: DELIVERY_FILTERS },
  q: { type: 'string', maxLength: 20 },
  source: { type: 'string', enum: DELIVERY_SOURCES },
  ...DATE_RANGE_PROPERTIES,
} as const;

const PARCEL_BODY = {
  type: 'object',
  required: ['lines'],
  properties: {
    lines: {
      type: 'array',
      minItems: 1,
      maxItems: 100,
      items: { type: 'object', required: ['carrier', 'tracking'], properties: { carrier: { type: 'string', maxLength: 20 }, tracking: { type: 'string', maxLength: 64 } } },
    },
  },
} as const;

function filterOf(query: DeliveryQuery): DeliveryQuery {
  return { status: query.status, q: query.q, source: query.source, from: query.from, to: query.to };
}

/** 发货: the delivery orders, their shipping, corrections, refunds and export; the courier's sheet comes with the uploads. */
export const consoleDeliveryRoutes: FastifyPluginAsync = async (app) => {
  app.get<{ Querystring: PagingQuery & DeliveryQuery }>(
    '/deliveries',
    { config: { access: 'deliveries.read' }, schema: { querystring: tableQuery(DELIVERY_FILTER_PROPERTIES) } },
    async (request) => ok(await listDeliveries(app.db, filterOf(request.query), request.query, pagingOf(request.query))),
  );

  app.get('/deliveries/carriers', { config: { access: 'deliveries.read' } }, async () => ok(CARRIERS));

  app.get<{ Querystring: DeliveryQuery & { format: ExportFormat } }>(
    '/deliveries/export',
    {
      config: { access: 'deliveries.read' },
      schema: { querystring: exportQuery(DELIVERY_FILTER_PROPERTIES) },
    },
    async (request, reply) => sendExport(app.db, actorOf(request), reply, deliveryExport(app.db, request.query.format, filterOf(request.query))),
  );

  app.post<{ Params: IdParams; Body: { lines: ParcelLine[] } }>(
    '/deliveries/:id/ship',
    { config: { access: 'deliveries.ship' }, schema: { params: ID_PARAMS, body: PARCEL_BODY } },
    async (request) => {
      await shipDelivery(app.db, actorOf(request), Number(request.params.id), request.body.lines);
      return ok(true);
    },
  );

  app.post<{ Params: IdParams; Body: { lines: ParcelLine[] } }>(
    '/deliveries/:id/tracking',
    { config: { access: 'deliveries.ship' }, schema: { params: ID_PARAMS, body: PARCEL_BODY } },
    async (request) => {
      await correctTracking(app.db, actorOf(request), Number(request.params.id), request.body.lines);
      return ok(true);
    },
  );

  app.post<{ Params: IdParams; Body: { amount?: string | number; reason: string } }>(
    '/deliveries/:id/refund',
    {
      config: { access: 'deliveries.refund', fresh: true },
      schema: { params: ID_PARAMS, body: { type: 'object', required: ['reason'], properties: { amount: MONEY_TEXT, reason: REASON } } },
    },
    async (request) => {
      const { amount, reason } = request.body;
      await refundDelivery(app.db, actorOf(request), Number(request.params.id), amount === undefined ? undefined : String(amount), reason);
      return ok(true);
    },
  );
};
