import type { FastifyPluginAsync } from 'fastify';
import { publicOrigin } from '../../http/public-address.js';
import { createConfigStore, withAbsoluteArticleLinks } from '../../remote-config/index.js';

export const configRoutes: FastifyPluginAsync = async (app) => {
  const store = await createConfigStore(app);

  // `t` is the app's cache breaker; accepted and ignored.
  const schema = { querystring: { type: 'object', properties: { t: {} } } };

  app.get('/config.json', { schema }, async (request, reply) => {
    reply.header('cache-control', 'no-cache');
    return withAbsoluteArticleLinks(await store.current(), publicOrigin(app, request));
  });
};
