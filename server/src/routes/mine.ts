import type { FastifyPluginAsync } from 'fastify';
import { ok } from '../http/envelope.js';
import { profileOf } from '../profile.js';

export const mineRoutes: FastifyPluginAsync = async (app) => {
  const noFields = { querystring: { type: 'object', properties: {} } };

  app.get('/app/mine/mine_userinfo', { schema: noFields, onRequest: app.requireUser }, async (request) =>
    ok(profileOf(request.user)),
  );
};
