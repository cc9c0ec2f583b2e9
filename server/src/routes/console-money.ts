import type { FastifyPluginAsync } from 'fastify';
import { createPayoutAdapter } from '../adapters/index.js';
import { listDeliveries, refundDelivery, shipDelivery } from '../console/deliveries.js';
import { actorOf } from '../console/guard.js';
import { pagingOf, type PagingQuery } from '../console/paging.js';
import { ID_PARAMS, MONEY_TEXT, REASON, tableQuery } from '../console/route-schemas.js';
import { WITHDRAWAL_STATUSES, approveWithdrawal, listRecharges, listWithdrawals, rejectWithdrawalAudited } from '../console/wallet.js';
import type { WithdrawalStatus } from '../db/tables/wallet.js';
import { ok } from '../http/envelope.js';

type IdParams = { id: string };
const DELIVERY_STATUS = { waiting: 0, shipped: 1, refunded: -1 } as const;

/** Deliveries, withdrawals and recharges: the console's order tables and their actions. */
export const consoleMoneyRoutes: FastifyPluginAsync = async (app) => {
  const payout = createPayoutAdapter(app.settings.wallet);

  app.get<{ Querystring: PagingQuery & { status?: keyof typeof DELIVERY_STATUS } }>(
    '/deliveries',
    { config: { access: 'deliveries.read' }, schema: { querystring: tableQuery({ status: { type: 'string', enum: Object.keys(DELIVERY_STATUS) } }) } },
    async (request) => {
      const status = request.query.status === undefined ? undefined : DELIVERY_STATUS[request.query.status];
      return ok(await listDeliveries(app.db, status, request.query, pagingOf(request.query)));
    },
  );

  app.post<{ Params: IdParams; Body: { tracking: string[] } }>(
    '/deliveries/:id/ship',
    {
      config: { access: 'deliveries.ship' },
      schema: { params: ID_PARAMS, body: { type: 'object', required: ['tracking'], properties: { tracking: { type: 'array', minItems: 1, maxItems: 100, items: { type: 'string', maxLength: 64 } } } } },
    },
    async (request) => {
      await shipDelivery(app.db, actorOf(request), Number(request.params.id), request.body.tracking);
      return ok(true);
    },
  );

  app.post<{ Params: IdParams; Body: { amount?: string | number } }>(
    '/deliveries/:id/refund',
    { config: { access: 'deliveries.refund' }, schema: { params: ID_PARAMS, body: { type: 'object', properties: { amount: MONEY_TEXT } } } },
    async (request) => {
      const { amount } = request.body;
      await refundDelivery(app.db, actorOf(request), Number(request.params.id), amount === undefined ? undefined : String(amount));
      return ok(true);
    },
  );

  app.get<{ Querystring: PagingQuery & { status?: WithdrawalStatus } }>(
    '/withdrawals',
    { config: { access: 'withdrawals' }, schema: { querystring: tableQuery({ status: { type: 'string', enum: WITHDRAWAL_STATUSES } }) } },
    async (request) => ok(await listWithdrawals(app.db, request.query.status, request.query, pagingOf(request.query))),
  );

  app.post<{ Params: IdParams }>('/withdrawals/:id/approve', { config: { access: 'withdrawals' }, schema: { params: ID_PARAMS } }, async (request) => {
    await approveWithdrawal(app.db, payout, actorOf(request), Number(request.params.id), request.log);
    return ok(true);
  });

  app.post<{ Params: IdParams; Body: { reason: string } }>(
    '/withdrawals/:id/reject',
    { config: { access: 'withdrawals' }, schema: { params: ID_PARAMS, body: { type: 'object', required: ['reason'], properties: { reason: REASON } } } },
    async (request) => {
      await rejectWithdrawalAudited(app.db, payout, actorOf(request), Number(request.params.id), request.body.reason, request.log);
      return ok(true);
    },
  );

  app.get<{ Querystring: PagingQuery & { status?: string } }>(
    '/recharges',
    { config: { access: 'recharges' }, schema: { querystring: tableQuery({ status: { type: 'string', enum: ['pending', 'paid'] } }) } },
    async (request) => ok(await listRecharges(app.db, request.query.status, request.query, pagingOf(request.query))),
  );
};
