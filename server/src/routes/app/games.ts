import type { FastifyPluginAsync } from 'fastify';
import { envelopeReply, fail, ok } from '../../http/envelope.js';
import { BOX_SUMMARY_SCHEMA, boxDetail, boxOnSale, drawPlanFor, listBoxes, registerCatalogueWatch } from '../../games/catalogue.js';
import { parseId, parseIdList } from '../../games/ids.js';
import { DRAW_RESULTS_SCHEMA, OPENING_COUNTS, PRIZE_ENTRY_SCHEMA, listPrizes, openPaidBox, recoverPrizes, tryBox } from '../../games/prizes.js';
import { formatHundredths } from '../../money.js';
import { MAX_PAGE_NUMBER } from '../../db/paging.js';
import '../../games/ship.js';

export const BOX_MISSING_TEXT = '盲盒不存在或已下架';
export const BOX_EMPTY_TEXT = '该盲盒暂无可开出的奖品';
export const BALANCE_SHORT_TEXT = '您的余额不足,请先充值！';
export const RECOVERY_FAILED_TEXT = '奖品回收失败!';

const idField = { type: ['integer', 'string'], maxLength: 16 };
const pageField = { type: ['integer', 'string'], maxLength: 6 };

function parsePage(input: unknown): number | null {
  const page = parseId(input ?? 1);
  return page !== null && page <= MAX_PAGE_NUMBER ? page : null;
}

const PRIZE_STATUSES = [1, 2, 3];

export const gamesRoutes: FastifyPluginAsync = async (app) => {
  registerCatalogueWatch(app);

  app.get<{ Querystring: { page?: unknown } }>(
    '/app/blind_box/get',
    { schema: { querystring: { type: 'object', properties: { page: pageField } }, response: envelopeReply({ type: 'array', items: BOX_SUMMARY_SCHEMA }) } },
    async (request, reply) => {
      const page = parsePage(request.query.page);
      if (page === null) return reply.code(400).send(fail('page: 须为从1开始的页码'));
      return ok(await listBoxes(app.db, { page, maxPage: app.settings.listMaxPage }));
    },
  );

  app.get<{ Querystring: { id: unknown } }>(
    '/app/blind_box/detail',
    { schema: { querystring: { type: 'object', required: ['id'], properties: { id: idField } } } },
    async (request, reply) => {
      const boxId = parseId(request.query.id);
      if (boxId === null) return reply.code(400).send(fail('id: 须为盲盒编号'));
      const found = await boxOnSale(app.db, boxId);
      if (!found) return reply.code(404).send(fail(BOX_MISSING_TEXT, 404));
      return ok(boxDetail(found.box, found.goods));
    },
  );

  app.post<{ Body: { id: unknown } }>(
    '/app/blind_box/try',
    { schema: { body: { type: 'object', required: ['id'], properties: { id: idField } } } },
    async (request, reply) => {
      const boxId = parseId(request.body.id);
      if (boxId === null) return reply.code(400).send(fail('id: 须为盲盒编号'));
      const lookup = await drawPlanFor(app.db, boxId);
      if ('missing' in lookup) return lookup.missing === 'box' ? reply.code(404).send(fail(BOX_MISSING_TEXT, 404)) : fail(BOX_EMPTY_TEXT);
      return ok(tryBox(lookup.plan));
    },
  );

  app.post<{ Body: { id: unknown; nums: unknown } }>(
    '/app/blind_box/create_order',
    {
      onRequest: app.requireUser,
      schema: {
        body: { type: 'object', required: ['id', 'nums'], properties: { id: idField, nums: { type: ['integer', 'string'], maxLength: 2 } } },
        response: envelopeReply(DRAW_RESULTS_SCHEMA),
      },
    },
    async (request, reply) => {
      const boxId = parseId(request.body.id);
      if (boxId === null) return reply.code(400).send(fail('id: 须为盲盒编号'));
      const nums = parseId(request.body.nums);
      if (nums === null || !(OPENING_COUNTS as readonly number[]).includes(nums)) {
        return reply.code(400).send(fail('nums: 开箱次数只能是1、5或9'));
      }
      const opening = await openPaidBox(app.db, request.user.id, boxId, nums);
      if (opening === 'box-missing') return reply.code(404).send(fail(BOX_MISSING_TEXT, 404));
      if (opening === 'box-empty') return fail(BOX_EMPTY_TEXT);
      return opening === 'funds-short' ? fail(BALANCE_SHORT_TEXT) : ok(opening.results);
    },
  );

  app.post<{ Body: { status: unknown; page?: unknown } }>(
    '/app/blind_box/status_list',
    {
      onRequest: app.requireUser,
      schema: {
        body: { type: 'object', required: ['status'], properties: { status: { type: ['integer', 'string'], maxLength: 2 }, page: pageField } },
        response: envelopeReply({ type: 'array', items: PRIZE_ENTRY_SCHEMA }),
      },
    },
    async (request, reply) => {
      const status = parseId(request.body.status);
      if (status === null || !PRIZE_STATUSES.includes(status)) return reply.code(400).send(fail('status: 只能是1、2或3'));
      const page = parsePage(request.body.page);
      if (page === null) return reply.code(400).send(fail('page: 须为从1开始的页码'));
      return ok(await listPrizes(app.db, request.user.id, status, { page, maxPage: app.settings.listMaxPage }));
    },
  );

  // The app takes every answer except the failure text as success, so refusals of any kind carry that text.
  app.post<{ Body: { ids?: unknown } }>(
    '/app/blind_box/recovery',
    { onRequest: app.requireUser, schema: { body: { type: 'object', properties: { ids: {} } } } },
    async (request, reply) => {
      const ids = parseIdList(request.body.ids);
      if (ids === null) return reply.code(400).send(fail('ids: 须为奖品编号列表', 400, RECOVERY_FAILED_TEXT));
      const credited = await recoverPrizes(app.db, request.user.id, ids);
      if (credited === null) return fail(RECOVERY_FAILED_TEXT, 400, RECOVERY_FAILED_TEXT);
      return ok(`回收成功,${formatHundredths(credited)}元已存入余额`);
    },
  );
};
