import type { FastifyPluginAsync } from 'fastify';
import { fail, ok } from '../../http/envelope.js';
import { UNAVAILABLE_RETRY_SECONDS } from '../../http/unavailable.js';

/** Liveness and readiness for balancers and orchestrators; off the app's and the console's paths. */
export const healthRoutes: FastifyPluginAsync = async (app) => {
  app.get('/healthz', async () => ok({ status: 'alive' }));

  app.get('/readyz', async (_request, reply) => {
    const report = await app.readiness.check();
    if (report.ready) return ok(report);
    return reply.code(503).header('retry-after', UNAVAILABLE_RETRY_SECONDS).header('cache-control', 'no-store').send(fail(`服务未就绪: ${report.failing.join(', ')}`, 503, report));
  });
};
