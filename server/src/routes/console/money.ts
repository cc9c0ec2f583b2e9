import type { FastifyPluginAsync } from 'fastify';
import { DATE_RANGE_PROPERTIES } from '../../console/dates.js';
import { rechargeExport, withdrawalExport } from '../../console/export-lists.js';
import { type ExportFormat, sendExport } from '../../console/exports.js';
import { actorOf } from '../../console/guard.js';
import { pagingOf, type PagingQuery } from '../../console/paging.js';
import { type IdParams, ID_PARAMS, MONEY_TEXT, REASON_BODY, tableQuery, exportQuery } from '../../console/route-schemas.js';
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
  type MoneyListQuery,
  rejectWithdrawalAudited,
} from '../../console/wallet.js';
import type { NoticeOutcome, RechargeStatus, StatementDifferenceKind, WithdrawalStatus } from '../../db/tables/wallet.js';
import { ok } from '../../http/envelope.js';
import { type ReviewRulesInput, approveHeldWithdrawals, reviewRulesView, saveReviewRules } from '../../console/withdrawal-review.js';

type WithdrawalQuery = MoneyListQuery & { status?: WithdrawalStatus };
type RechargeQuery = MoneyListQuery & { status?: RechargeStatus };

const searchAndDates = (status: readonly string[]) => ({ status: { type: 'string', enum: status }, q: { type: 'string', maxLength: 64 }, ...DATE_RANGE_PROPERTIES }) as const;
const WITHDRAWAL_FILTER_PROPERTIES = searchAndDates(WITHDRAWAL_STATUSES);
const RECHARGE_FILTER_PROPERTIES = searchAndDates(RECHARGE_STATUSES);

const withdrawalFilterOf = (query: WithdrawalQuery): WithdrawalQuery => ({ status: query.status, q: query.q, from: query.from, to: query.to });
const rechargeFilterOf = (query: RechargeQuery): RechargeQuery => ({ status: query.status, q: query.q, from: query.from, to: query.to });

/** Withdrawals and recharges: the console's money tables and their actions. */
export const consoleMoneyRoutes: FastifyPluginAsync = async (app) => {
  app.get<{ Querystring: PagingQuery & WithdrawalQuery }>(
    '/withdrawals',
    { config: { access: 'withdrawals' }, schema: { querystring: tableQuery(WITHDRAWAL_FILTER_PROPERTIES) } },
    async (request) => ok(await listWithdrawals(app.db, withdrawalFilterOf(request.query), request.query, pagingOf(request.query))),
  );

  app.get<{ Querystring: WithdrawalQuery & { format: ExportFormat } }>(
    '/withdrawals/export',
    { config: { access: 'withdrawals' }, schema: { querystring: exportQuery(WITHDRAWAL_FILTER_PROPERTIES) } },
    async (request, reply) => sendExport(app.db, actorOf(request), reply, withdrawalExport(app.db, request.query.format, withdrawalFilterOf(request.query))),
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

  app.get<{ Querystring: PagingQuery & RechargeQuery }>(
    '/recharges',
    { config: { access: 'recharges' }, schema: { querystring: tableQuery(RECHARGE_FILTER_PROPERTIES) } },
    async (request) => ok(await listRecharges(app.db, rechargeFilterOf(request.query), request.query, pagingOf(request.query))),
  );

  app.get<{ Querystring: RechargeQuery & { format: ExportFormat } }>(
    '/recharges/export',
    { config: { access: 'recharges' }, schema: { querystring: exportQuery(RECHARGE_FILTER_PROPERTIES) } },
    async (request, reply) => sendExport(app.db, actorOf(request), reply, rechargeExport(app.db, request.query.format, rechargeFilterOf(request.query))),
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
