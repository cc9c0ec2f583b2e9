import { createHash, timingSafeEqual } from 'node:crypto';
import { type Server, createServer } from 'node:http';
import type { FastifyInstance } from 'fastify';

const digest = (text: string) => createHash('sha256').update(text).digest();

/** Whether an Authorization header carries exactly `Bearer <token>`; compared in constant time. */
export function bearerMatches(header: string | undefined, token: string): boolean {
  const match = /^Bearer +(\S+)\s*$/i.exec(header ?? '');
  return match !== null && timingSafeEqual(digest(match[1]), digest(token));
}

/**
 * /metrics on a port of its own (METRICS_PORT), bound to HOST and without a token: for a scraper that reaches
 * the servers on a private network the public balancer does not forward.
 */
export function serveMetricsPort(app: FastifyInstance): void {
  const port = app.settings.operations.metricsPort;
  if (port === null) return;
  let server: Server | null = null;
  app.addHook('onReady', async () => {
    server = createServer((request, response) => {
      if (request.method !== 'GET' || request.url?.split('?')[0] !== '/metrics') {
        response.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
        return;
      }
      app.metrics.text().then(
        (body) => response.writeHead(200, { 'content-type': app.metrics.contentType }).end(body),
        (error: unknown) => {
          app.log.error({ err: error }, 'metrics could not be collected');
          response.writeHead(500, { 'content-type': 'text/plain' }).end('metrics could not be collected');
        },
      );
    });
    const listening = server;
    await new Promise<void>((resolve, reject) => {
      listening.once('error', (error: NodeJS.ErrnoException) =>
        reject(new Error(error.code === 'EADDRINUSE' ? `METRICS_PORT ${port} on ${app.settings.host} is already in use` : error.message)),
      );
      listening.listen(port, app.settings.host, resolve);
    });
  });
  app.addHook('onClose', async () => {
    const listening = server;
    if (listening) await new Promise<void>((resolve) => listening.close(() => resolve()));
  });
}
