import type { FastifyPluginAsync } from 'fastify';
import { publicOrigin } from '../http/public-address.js';
import { RemoteConfigStore, ensureConfigFile, withAbsoluteArticleLinks } from '../remote-config.js';

export const configRoutes: FastifyPluginAsync = async (app) => {
  const { configFile, demoConfigFile } = app.settings;
  await ensureConfigFile(configFile, demoConfigFile, app.log);
  const store = new RemoteConfigStore(configFile, app.log);

  // `t` is the app's cache breaker; accepted and ignored.
  const schema = { querystring: { type: 'object', properties: { t: {} } } };

  app.get('/config.json', { schema }, async (request, reply) => {
    reply.header('cache-control', 'no-cache');
    return withAbsoluteArticleLinks(await store.current(), publicOrigin(app, request));
  });
};
