import type { FastifyPluginAsync } from 'fastify';
import { RemoteConfigStore, ensureConfigFile } from '../remote-config.js';

export const configRoutes: FastifyPluginAsync = async (app) => {
  const { configFile, demoConfigFile } = app.settings;
  await ensureConfigFile(configFile, demoConfigFile, app.log);
  const store = new RemoteConfigStore(configFile, app.log);

  // `t` is the app's cache breaker; accepted and ignored.
  const schema = { querystring: { type: 'object', properties: { t: {} } } };

  app.get('/config.json', { schema }, async (_request, reply) => {
    reply.header('cache-control', 'no-cache');
    return store.current();
  });
};
