import type { FastifyPluginAsync } from 'fastify';
import { envelopeReply, ok } from '../../http/envelope.js';
import { PROFILE_SCHEMA, profileOf } from '../../account/profile.js';

export const mineRoutes: FastifyPluginAsync = async (app) => {
  const noFields = { querystring: { type: 'object', properties: {} } };

  app.get('/app/mine/mine_userinfo', { schema: { ...noFields, response: envelopeReply(PROFILE_SCHEMA) }, onRequest: app.requireUser }, async (request) =>
    ok(profileOf(request.user)),
  );
};
