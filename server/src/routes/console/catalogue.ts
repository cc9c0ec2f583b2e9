import type { FastifyPluginAsync } from 'fastify';
import { type MallGoodsInput, listMallGoods, saveMallGoods } from '../../console/catalogue.js';
import { type BoxInput, type GoodsInput, createBox, deleteGoods, listBoxesWithReturn, saveGoods, updateBox } from '../../console/boxes.js';
import { CONFIG_BODY_LIMIT, CONFIG_DOCUMENT_SHAPE, listConfigVersions, revertConfigDocument, saveConfigDocument } from '../../console/config-document.js';
import { DATE_RANGE_PROPERTIES, type DateRange } from '../../console/dates.js';
import { mallGoodsExport } from '../../console/export-lists.js';
import { type ExportFormat, sendExport } from '../../console/exports.js';
import { actorOf } from '../../console/guard.js';
import { pagingOf, type PagingQuery } from '../../console/paging.js';
import { type IdParams, ID_PARAMS, tableQuery, exportQuery } from '../../console/route-schemas.js';
import { ok } from '../../http/envelope.js';
import { createConfigStore } from '../../remote-config/index.js';

const GOODS_PARAMS = { type: 'object', required: ['id', 'goodsId'], properties: { ...ID_PARAMS.properties, goodsId: ID_PARAMS.properties.id } } as const;
// Goods descriptions are HTML of up to 50,000 characters.
const MALL_BODY_LIMIT = 256 * 1024;
const MALL_BODY = { type: 'object', properties: { images: { type: 'array', maxItems: 20 } } } as const;
const BOX_BODY = { type: 'object', properties: { odds: { type: 'array', maxItems: 4 } } } as const;

type MallFilterQuery = DateRange & { q?: string; on_sale?: 'true' | 'false' };
const MALL_FILTER_PROPERTIES = { q: { type: 'string', maxLength: 100 }, on_sale: { type: 'string', enum: ['true', 'false'] }, ...DATE_RANGE_PROPERTIES } as const;
const mallFilterOf = ({ q, on_sale: onSale, from, to }: MallFilterQuery) => ({ q, on_sale: onSale === undefined ? undefined : onSale === 'true', from, to });

/** Blind boxes, the VIP zone and the config document: what the app offers and shows. */
export const consoleCatalogueRoutes: FastifyPluginAsync = async (app) => {
  const configStore = await createConfigStore(app);

  app.get<{ Querystring: PagingQuery }>('/boxes', { config: { access: 'boxes' }, schema: { querystring: tableQuery() } }, async (request) =>
    ok(await listBoxesWithReturn(app.db, pagingOf(request.query))),
  );

  app.post<{ Body: BoxInput }>('/boxes', { config: { access: 'boxes' }, schema: { body: BOX_BODY } }, async (request) =>
    ok(await createBox(app.db, actorOf(request), request.body)),
  );

  app.put<{ Params: IdParams; Body: BoxInput }>('/boxes/:id', { config: { access: 'boxes' }, schema: { params: ID_PARAMS, body: BOX_BODY } }, async (request) => {
    await updateBox(app.db, actorOf(request), Number(request.params.id), request.body);
    return ok(true);
  });

  app.post<{ Params: IdParams; Body: GoodsInput }>('/boxes/:id/goods', { config: { access: 'boxes' }, schema: { params: ID_PARAMS, body: { type: 'object' } } }, async (request) =>
    ok(await saveGoods(app.db, actorOf(request), Number(request.params.id), null, request.body)),
  );

  app.put<{ Params: IdParams & { goodsId: string }; Body: GoodsInput }>(
    '/boxes/:id/goods/:goodsId',
    {
      config: { access: 'boxes' },
      schema: {
        params: GOODS_PARAMS,
        body: { type: 'object' },
      },
    },
    async (request) => ok(await saveGoods(app.db, actorOf(request), Number(request.params.id), Number(request.params.goodsId), request.body)),
  );

  app.delete<{ Params: IdParams & { goodsId: string } }>('/boxes/:id/goods/:goodsId', { config: { access: 'boxes' }, schema: { params: GOODS_PARAMS } }, async (request) => {
    await deleteGoods(app.db, actorOf(request), Number(request.params.id), Number(request.params.goodsId));
    return ok(true);
  });

  app.get<{ Querystring: PagingQuery & MallFilterQuery }>(
    '/mall-goods',
    { config: { access: 'mall' }, schema: { querystring: tableQuery(MALL_FILTER_PROPERTIES) } },
    async (request) => ok(await listMallGoods(app.db, mallFilterOf(request.query), request.query, pagingOf(request.query))),
  );

  app.get<{ Querystring: MallFilterQuery & { format: ExportFormat } }>(
    '/mall-goods/export',
    { config: { access: 'mall' }, schema: { querystring: exportQuery(MALL_FILTER_PROPERTIES) } },
    async (request, reply) => sendExport(app.db, actorOf(request), reply, mallGoodsExport(app.db, request.query.format, mallFilterOf(request.query))),
  );

  app.post<{ Body: MallGoodsInput }>('/mall-goods', { config: { access: 'mall' }, bodyLimit: MALL_BODY_LIMIT, schema: { body: MALL_BODY } }, async (request) =>
    ok(await saveMallGoods(app.db, actorOf(request), null, request.body)),
  );

  app.put<{ Params: IdParams; Body: MallGoodsInput }>('/mall-goods/:id', { config: { access: 'mall' }, bodyLimit: MALL_BODY_LIMIT, schema: { params: ID_PARAMS, body: MALL_BODY } }, async (request) =>
    ok(await saveMallGoods(app.db, actorOf(request), Number(request.params.id), request.body)),
  );

  app.get('/config', { config: { access: 'config' } }, async () =>
    ok({ document: await configStore.stored(app.db), versions: await listConfigVersions(app.db) }),
  );

  app.put<{ Body: { document: unknown } }>(
    '/config',
    { config: { access: 'config' }, bodyLimit: CONFIG_BODY_LIMIT, schema: { body: { type: 'object', required: ['document'], properties: { document: CONFIG_DOCUMENT_SHAPE } } } },
    async (request) => {
      await saveConfigDocument(app.db, configStore, actorOf(request), request.body.document);
      return ok(true);
    },
  );

  app.post<{ Body: { version?: number } }>(
    '/config/revert',
    { config: { access: 'config' }, schema: { body: { type: 'object', properties: { version: { type: 'integer', minimum: 1 } } } } },
    async (request) => {
      await revertConfigDocument(app.db, configStore, actorOf(request), request.body.version ?? null);
      return ok(true);
    },
  );
};
