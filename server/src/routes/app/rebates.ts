import type { FastifyPluginAsync } from 'fastify';
import { type DouyinSource, buyerMarker } from '../../adapters/affiliate.js';
import { createAffiliateAdapter } from '../../adapters/index.js';
import { createMessengerAdapter } from '../../adapters/messenger.js';
import type { RebatePlatform } from '../../db/tables/rebates.js';
import { fail, ok } from '../../http/envelope.js';
import { AttemptCounter, addressKey } from '../../http/rate-limit.js';
import { ENTRY_TEXTS, type OrderStatus, collectRebates, enterOrder, listOrders, syncMarkedOrders } from '../../rebates/orders.js';
import { MAX_PAGE_NUMBER } from '../../db/paging.js';

const MAX_KEYWORD = 100;

/** Whole numbers that the app may send as numbers or as texts. */
const numberOrText = { type: ['integer', 'string'], maxLength: 12 } as const;

function wholeNumber(input: unknown): number | null {
  if (typeof input === 'number') return Number.isSafeInteger(input) ? input : null;
  if (typeof input === 'string' && /^\s*[0-9]{1,9}\s*$/.test(input)) return Number(input);
  return null;
}

function pageOf(input: unknown): number | null {
  const page = wholeNumber(input);
  return page !== null && page >= 1 && page <= MAX_PAGE_NUMBER ? page : null;
}

const PAGE_TEXT = 'page: must be a whole number from 1';
const LINK_MISSING_TEXT = '商品不存在或已下架';

export const rebatesRoutes: FastifyPluginAsync = async (app) => {
  const affiliate = createAffiliateAdapter(app.settings, app.db);
  const messenger = createMessengerAdapter(app.settings);
  const holdDays = app.settings.rebateHoldDays;

  app.get('/app/index/get_wx_scheme', { schema: { querystring: { type: 'object', properties: {} } } }, async (request) => {
    try {
      return ok(JSON.stringify(await messenger.redPacketLink()));
    } catch (error) {
      request.log.warn({ err: error }, 'messenger link failed');
      return ok(JSON.stringify({ errmsg: 'messenger unavailable' }));
    }
  });

  const searchBody = (withType: boolean) => ({
    type: 'object',
    required: ['keyword', 'page'],
    properties: {
      keyword: { type: 'string', maxLength: MAX_KEYWORD },
      page: numberOrText,
      ...(withType ? { type: numberOrText } : {}),
    },
  });

  app.post<{ Body: { keyword: string; page: number | string; type?: number | string } }>(
    '/app/subsidy/douyin_search',
    { schema: { body: searchBody(true) } },
    async (request, reply) => {
      const page = pageOf(request.body.page);
      if (page === null) return reply.code(400).send(fail(PAGE_TEXT));
      const type = request.body.type === undefined ? 1 : wholeNumber(request.body.type);
      if (type !== 1 && type !== 2) return reply.code(400).send(fail('type: must be 1 or 2'));
      const products = await affiliate.douyinSearch({ keyword: request.body.keyword.trim(), page, source: type as DouyinSource });
      return ok({ products });
    },
  );

  app.post<{ Body: { keyword: string; page: number | string } }>(
    '/app/subsidy/kuaishou_search',
    { schema: { body: searchBody(false) } },
    async (request, reply) => {
      const page = pageOf(request.body.page);
      if (page === null) return reply.code(400).send(fail(PAGE_TEXT));
      return ok({ itemList: await affiliate.kuaishouSearch({ keyword: request.body.keyword.trim(), page }) });
    },
  );

  app.post<{ Body: { url: string } }>(
    '/app/subsidy/douyin_build_link',
    {
      schema: { body: { type: 'object', required: ['url'], properties: { url: { type: 'string', maxLength: 2000 } } } },
      onRequest: app.requireUser,
    },
    async (request, reply) => {
      const link = await affiliate.douyinLink(request.body.url.trim(), buyerMarker(request.user.id));
      return link ? ok({ dy_deeplink: link }) : reply.code(404).send(fail(LINK_MISSING_TEXT, 404));
    },
  );

  app.post<{ Body: { id: string | number } }>(
    '/app/subsidy/kuaishou_build_link',
    {
      schema: { body: { type: 'object', required: ['id'], properties: { id: { type: ['string', 'integer'], maxLength: 100 } } } },
      onRequest: app.requireUser,
    },
    async (request, reply) => {
      const link = await affiliate.kuaishouLink(String(request.body.id).trim(), buyerMarker(request.user.id));
      return link ? ok(link) : reply.code(404).send(fail(LINK_MISSING_TEXT, 404));
    },
  );

  app.post<{ Body: { page: number | string; status: number | string } }>(
    '/app/subsidy/get_order',
    {
      schema: { body: { type: 'object', required: ['page', 'status'], properties: { page: numberOrText, status: numberOrText } } },
      onRequest: app.requireUser,
    },
    async (request, reply) => {
      const page = pageOf(request.body.page);
      if (page === null) return reply.code(400).send(fail(PAGE_TEXT));
      const status = wholeNumber(request.body.status);
      if (status !== 0 && status !== 1 && status !== 2) return reply.code(400).send(fail('status: must be 0, 1 or 2'));
      if (page === 1) await syncMarkedOrders(app.db, affiliate, request.user.id);
      return ok(await listOrders(app.db, request.user.id, status as OrderStatus, { page, maxPage: app.settings.listMaxPage }));
    },
  );

  // Both platforms share the counters: guessing order numbers on either one spends the same allowance.
  const entriesPerAccount = new AttemptCounter(app.attempts, 'order-entry-account', app.settings.rateLimits.orderEntryPerAccount);
  const entriesPerAddress = new AttemptCounter(app.attempts, 'order-entry-address', app.settings.rateLimits.orderEntryPerAddress);
  const entryRoute = (path: string, platform: RebatePlatform) =>
    app.post<{ Body: { oid: string | number } }>(
      path,
      {
        schema: { body: { type: 'object', required: ['oid'], properties: { oid: { type: ['string', 'integer'], maxLength: 200 } } } },
        onRequest: app.requireUser,
      },
      async (request, reply) => {
        const account = String(request.user.id);
        const address = addressKey(request.ip);
        // Looked at first, so that a refused entry is not counted; then counted and judged again, since entries
        // arriving at once all pass the first look.
        const waiting = Math.max(...(await Promise.all([entriesPerAccount.waitFor(account), entriesPerAddress.waitFor(address)])));
        const wait = waiting > 0 ? waiting : Math.max(...(await Promise.all([entriesPerAccount.take(account), entriesPerAddress.take(address)])));
        if (wait > 0) {
          const text = ENTRY_TEXTS.tooFrequent(wait);
          return reply.code(429).header('retry-after', wait).send(fail(text, 429, text));
        }
        return ok(await enterOrder(app.db, affiliate, { userId: request.user.id, platform, oid: request.body.oid, holdDays }));
      },
    );
  entryRoute('/app/subsidy/douyin_entry_order', 'douyin');
  entryRoute('/app/subsidy/entry_order', 'kuaishou');

  app.get(
    '/app/subsidy/receive_jinbi',
    { schema: { querystring: { type: 'object', properties: {} } }, onRequest: app.requireUser },
    async (request) => ok((await collectRebates(app.db, affiliate, { userId: request.user.id, holdDays })).text),
  );
};
