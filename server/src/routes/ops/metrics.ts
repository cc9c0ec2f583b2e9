import type { FastifyPluginAsync } from 'fastify';
import { fail } from '../../http/envelope.js';
import { bearerMatches } from '../../ops/metrics-access.js';

/** Prometheus text for a scraper holding METRICS_TOKEN; absent while no token is set. */
export const metricsRoutes: FastifyPluginAsync = async (app) => {
  app.get('/metrics', async (request, reply) => {
    const token = app.settings.operations.metricsToken;
    if (token === '') return reply.callNotFound();
    if (!bearerMatches(request.headers.authorization, token)) {
      return reply.code(401).header('www-authenticate', 'Bearer').send(fail('未授权', 401));
    }
    return reply.type(app.metrics.contentType).header('cache-control', 'no-store').send(await app.metrics.text());
  });
};
