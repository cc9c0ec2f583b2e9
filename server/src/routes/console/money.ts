import type { FastifyPluginAsync } from 'fastify';
import { actorOf } from '../../console/guard.js';
import { pagingOf, type PagingQuery } from '../../console/paging.js';
import { type IdParams, ID_PARAMS, MONEY_TEXT, REASON_BODY, tableQuery } from '../../console/route-schemas.js';
import {
  DIFFERENCE_KINDS,
  NOTICE_OUTCOMES,
  RECHARGE_STATUSES,
  WITHDRAWAL_STATUSES,
  approveForBulk,
  approveWithdrawal,
  listPaymentNotices,
  listRecharges,
  listStatementDifferences,
  listStatementRuns,
  listWithdrawals,
  rejectWithdrawalAudited,
} from '../../console/wallet.js';
import type { NoticeOutcome, RechargeStatus, StatementDifferenceKind, WithdrawalStatus } from '../../db/tables/wallet.js';
import { ok } from '../../http/envelope.js';
import { type ReviewRulesInput, approveHeldWithdrawals, reviewRulesView, saveReviewRules } from '../../console/withdrawal-review.js';

/** Withdrawals and recharges: the console's money tables and their actions. */
export const consoleMoneyRoutes: FastifyPluginAsync = async (app) => {
  app.get<{ Querystring: PagingQuery & { status?: WithdrawalStatus } }>(
    '/withdrawals',
    { config: { access: 'withdrawals' }, schema: { querystring: tableQuery({ status: { type: 'string', enum: WITHDRAWAL_STATUSES } }) } },
    async (request) => ok(await listWithdrawals(app.db, request.query.status, request.query, pagingOf(request.query))),
  );

  app.post<{ Params: IdParams }>('/withdrawals/:id/approve', { config: { access: 'withdrawals', fresh: true }, schema: { params: ID_PARAMS } }, async (request) => {
    await approveWithdrawal(app.db, app.payout, actorOf(request), Number(request.params.id), request.log);
    return ok(true);
  });

  app.post<{ Body: { ids: number[] } }>(
    '/withdrawals/approve-held',
    {
      config: { access: 'withdrawals', fresh: true },
      schema: { body: { type: 'object', required: ['ids'], properties: { ids: { type: 'array', minItems: 1, maxItems: 100, items: { type: 'integer', minimum: 1 } } } } },
    },
    async (request) => {
      const actor = actorOf(request);
      return ok(await approveHeldWithdrawals(request.body.ids, (id) => approveForBulk(app.db, app.payout, actor, id, request.log)));
    },
  );

  app.get('/withdrawal-review', { config: { access: 'config' } }, async () => ok(await reviewRulesView(app.db, app.settings.oversight.withdrawalReview)));

  app.put<{ Body: ReviewRulesInput }>(
    '/withdrawal-review',
    {
      config: { access: 'config', fresh: true },
      schema: {
        body: {
          type: 'object',
          required: ['reviewAbove', 'reviewFirst', 'reviewAccountDays', 'dailyLimit'],
          properties: {
            reviewAbove: { type: 'string', maxLength: 16 },
            reviewFirst: { type: 'boolean' },
            reviewAccountDays: { type: 'integer', minimum: 0, maximum: 3650 },
            dailyLimit: { type: 'string', maxLength: 16 },
          },
        },
      },
    },
    async (request) => ok(await saveReviewRules(app.db, actorOf(request), app.settings.oversight.withdrawalReview, request.body)),
  );

  app.post<{ Params: IdParams; Body: { reason: string } }>(
    '/withdrawals/:id/reject',
    { config: { access: 'withdrawals', fresh: true }, schema: { params: ID_PARAMS, body: REASON_BODY } },
    async (request) => {
      await rejectWithdrawalAudited(app.db, app.payout, actorOf(request), Number(request.params.id), request.body.reason, request.log, app.settings.wallet.payoutProcessingWindowMinutes * 60);
      return ok(true);
    },
  );

  app.get<{ Querystring: PagingQuery & { status?: RechargeStatus } }>(
    '/recharges',
    { config: { access: 'recharges' }, schema: { querystring: tableQuery({ status: { type: 'string', enum: RECHARGE_STATUSES } }) } },
    async (request) => ok(await listRecharges(app.db, request.query.status, request.query, pagingOf(request.query))),
  );

  app.get<{ Querystring: PagingQuery & { out_trade_no?: string; outcome?: NoticeOutcome } }>(
    '/payment-notices',
    {
      config: { access: 'recharges' },
      schema: { querystring: tableQuery({ out_trade_no: { type: 'string', maxLength: 64 }, outcome: { type: 'string', enum: NOTICE_OUTCOMES } }) },
    },
    async (request) => {
      const filter = { outTradeNo: request.query.out_trade_no, outcome: request.query.outcome };
      return ok(await listPaymentNotices(app.db, filter, request.query, pagingOf(request.query)));
    },
  );

  app.get<{ Querystring: PagingQuery & { bill_date?: string; kind?: StatementDifferenceKind } }>(
    '/statement-differences',
    {
      config: { access: 'reconciliation' },
      schema: { querystring: tableQuery({ bill_date: { type: 'string', pattern: '^[0-9]{4}-[0-9]{2}-[0-9]{2}$' }, kind: { type: 'string', enum: DIFFERENCE_KINDS } }) },
    },
    async (request) => {
      const filter = { billDate: request.query.bill_date, kind: request.query.kind };
      return ok(await listStatementDifferences(app.db, filter, request.query, pagingOf(request.query)));
    },
  );

  app.get<{ Querystring: PagingQuery }>('/statement-runs', { config: { access: 'reconciliation' }, schema: { querystring: tableQuery() } }, async (request) =>
    ok(await listStatementRuns(app.db, pagingOf(request.query))),
  );
};
