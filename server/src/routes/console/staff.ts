import type { FastifyPluginAsync } from 'fastify';
import { actorOf } from '../../console/guard.js';
import { pagingOf, type PagingQuery } from '../../console/paging.js';
import { ROLES } from '../../console/roles.js';
import { type IdParams, ID_PARAMS, tableQuery } from '../../console/route-schemas.js';
import { addStaff, changeStaffRole, disableStaff, listOperators, resetStaff } from '../../console/staff.js';
import type { OperatorRole } from '../../db/tables/console.js';
import { ok } from '../../http/envelope.js';

const ROLE = { type: 'string', enum: ROLES } as const;

/** 账号管理: the console's own operators. Changes ask for a fresh confirmation like money does. */
export const consoleStaffRoutes: FastifyPluginAsync = async (app) => {
  app.get<{ Querystring: PagingQuery & { q?: string } }>(
    '/operators',
    { config: { access: 'operators' }, schema: { querystring: tableQuery({ q: { type: 'string', maxLength: 32 } }) } },
    async (request) => ok(await listOperators(app.db, request.query.q ?? '', request.query, pagingOf(request.query))),
  );

  app.post<{ Body: { name: string; role: OperatorRole } }>(
    '/operators',
    {
      config: { access: 'operators', fresh: true },
      schema: { body: { type: 'object', required: ['name', 'role'], properties: { name: { type: 'string', maxLength: 64 }, role: ROLE } } },
    },
    async (request) => ok({ password: await addStaff(app.db, actorOf(request), request.body.name, request.body.role) }),
  );

  app.post<{ Params: IdParams }>('/operators/:id/reset', { config: { access: 'operators', fresh: true }, schema: { params: ID_PARAMS } }, async (request) =>
    ok({ password: await resetStaff(app.db, actorOf(request), Number(request.params.id)) }),
  );

  app.post<{ Params: IdParams }>('/operators/:id/disable', { config: { access: 'operators', fresh: true }, schema: { params: ID_PARAMS } }, async (request) => {
    await disableStaff(app.db, actorOf(request), Number(request.params.id));
    return ok(true);
  });

  app.post<{ Params: IdParams; Body: { role: OperatorRole } }>(
    '/operators/:id/role',
    { config: { access: 'operators', fresh: true }, schema: { params: ID_PARAMS, body: { type: 'object', required: ['role'], properties: { role: ROLE } } } },
    async (request) => {
      await changeStaffRole(app.db, actorOf(request), Number(request.params.id), request.body.role);
      return ok(true);
    },
  );
};
