import type { FastifyPluginAsync } from 'fastify';
import { actorOf } from '../../console/guard.js';
import { pagingOf, type PagingQuery } from '../../console/paging.js';
import { type IdParams, ID_PARAMS, MONEY_TEXT, REASON, SWITCH_BODY, tableQuery } from '../../console/route-schemas.js';
import { type UserList, USER_LISTS, adjustBalance, findUsers, setLotteryAdministratorAudited, setSignInBlock, userList, userProfile } from '../../console/users.js';
import type { Currency } from '../../db/schema.js';
import { fail, ok } from '../../http/envelope.js';
import { CURRENCIES } from '../../money.js';

export const consoleUserRoutes: FastifyPluginAsync = async (app) => {
  app.get<{ Querystring: PagingQuery & { q?: string } }>(
    '/users',
    { config: { access: 'users.read' }, schema: { querystring: tableQuery({ q: { type: 'string', maxLength: 20 } }) } },
    async (request) => ok(await findUsers(app.db, request.query.q ?? '', request.query, pagingOf(request.query))),
  );

  app.get<{ Params: IdParams }>('/users/:id', { config: { access: 'users.read' }, schema: { params: ID_PARAMS } }, async (request, reply) => {
    const profile = await userProfile(app.db, Number(request.params.id));
    return profile ? ok(profile) : reply.code(404).send(fail('用户不存在', 404));
  });

  app.get<{ Params: IdParams & { list: UserList }; Querystring: PagingQuery }>(
    '/users/:id/:list',
    {
      config: { access: 'users.read' },
      schema: { params: { ...ID_PARAMS, required: ['id', 'list'], properties: { ...ID_PARAMS.properties, list: { type: 'string', enum: USER_LISTS } } }, querystring: tableQuery() },
    },
    async (request) => ok(await userList(app.db, Number(request.params.id), request.params.list, pagingOf(request.query))),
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
