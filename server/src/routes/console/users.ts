import type { FastifyPluginAsync } from 'fastify';
import { GUARD_TEXT, actorOf, sessionOf } from '../../console/guard.js';
import { type Capability, mayUse } from '../../console/roles.js';
import { pagingOf, type PagingQuery } from '../../console/paging.js';
import { type IdParams, ID_PARAMS, MONEY_TEXT, REASON, SWITCH_BODY, tableQuery, exportQuery } from '../../console/route-schemas.js';
import { DATE_RANGE_PROPERTIES } from '../../console/dates.js';
import { userExport } from '../../console/export-lists.js';
import { type ExportFormat, sendExport } from '../../console/exports.js';
import { type UserList, type UserListFilter, type UserQuery, USER_LISTS, adjustBalance, findUsers, setLotteryAdministratorAudited, setSignInBlock, userList, userProfile } from '../../console/users.js';
import type { Currency } from '../../db/schema.js';
import { fail, ok } from '../../http/envelope.js';
import { CURRENCIES } from '../../money.js';

const USER_FILTER_PROPERTIES = { q: { type: 'string', maxLength: 20 }, ...DATE_RANGE_PROPERTIES } as const;

const LIST_CAPABILITIES: Partial<Record<UserList, Capability>> = { recharges: 'recharges', withdrawals: 'withdrawals' };

export const consoleUserRoutes: FastifyPluginAsync = async (app) => {
  app.get<{ Querystring: PagingQuery & UserQuery }>(
    '/users',
    { config: { access: 'users.read' }, schema: { querystring: tableQuery(USER_FILTER_PROPERTIES) } },
    async (request) => ok(await findUsers(app.db, { q: request.query.q, from: request.query.from, to: request.query.to }, request.query, pagingOf(request.query))),
  );

  app.get<{ Querystring: UserQuery & { format: ExportFormat } }>(
    '/users/export',
    { config: { access: 'users.read' }, schema: { querystring: exportQuery(USER_FILTER_PROPERTIES) } },
    async (request, reply) => sendExport(app.db, actorOf(request), reply, userExport(app.db, request.query.format, { q: request.query.q, from: request.query.from, to: request.query.to })),
  );

  app.get<{ Params: IdParams }>('/users/:id', { config: { access: 'users.read' }, schema: { params: ID_PARAMS } }, async (request, reply) => {
    const profile = await userProfile(app.db, Number(request.params.id));
    return profile ? ok(profile) : reply.code(404).send(fail('用户不存在', 404));
  });

  app.get<{ Params: IdParams & { list: UserList }; Querystring: PagingQuery & UserListFilter }>(
    '/users/:id/:list',
    {
      config: { access: 'users.read' },
      schema: {
        params: { ...ID_PARAMS, required: ['id', 'list'], properties: { ...ID_PARAMS.properties, list: { type: 'string', enum: USER_LISTS } } },
        querystring: tableQuery({ currency: { type: 'string', enum: CURRENCIES } }),
      },
    },
    async (request, reply) => {
      const { list } = request.params;
      // A user's recharges and withdrawals are shown to the roles that may see those pages.
      const needs = LIST_CAPABILITIES[list];
      if (needs && !mayUse(sessionOf(request).operator.role, needs)) return reply.code(403).send(fail(GUARD_TEXT.forbidden, 403));
      return ok(await userList(app.db, Number(request.params.id), list, { currency: request.query.currency }, pagingOf(request.query)));
    },
  );

  app.post<{ Params: IdParams; Body: { currency: Currency; amount: string | number; reason: string } }>(
    '/users/:id/adjust',
    {
      config: { access: 'ledger.adjust', fresh: true },
      schema: {
        params: ID_PARAMS,
        body: { type: 'object', required: ['currency', 'amount', 'reason'], properties: { currency: { type: 'string', enum: CURRENCIES }, amount: MONEY_TEXT, reason: REASON } },
      },
    },
    async (request) => {
      const { currency, amount, reason } = request.body;
      return ok(await adjustBalance(app.db, actorOf(request), { userId: Number(request.params.id), currency, amountText: String(amount), reason }));
    },
  );

  app.post<{ Params: IdParams; Body: { blocked: boolean; reason?: string } }>(
    '/users/:id/sign-in',
    {
      config: { access: 'users.manage' },
      schema: { params: ID_PARAMS, body: { type: 'object', required: ['blocked'], properties: { blocked: { type: 'boolean' }, reason: REASON } } },
    },
    async (request) => {
      await setSignInBlock(app.db, actorOf(request), Number(request.params.id), request.body.blocked, request.body.reason);
      return ok(true);
    },
  );

  app.post<{ Params: IdParams; Body: { on: boolean } }>(
    '/users/:id/lottery-admin',
    { config: { access: 'users.manage' }, schema: { params: ID_PARAMS, body: SWITCH_BODY } },
    async (request) => {
      await setLotteryAdministratorAudited(app.db, actorOf(request), Number(request.params.id), request.body.on);
      return ok(true);
    },
  );
};
