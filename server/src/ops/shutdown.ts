import type { FastifyInstance } from 'fastify';

export interface ShutdownTimes {
  notReadySeconds: number;
  drainSeconds: number;
}

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * A graceful stop: /readyz fails first and the server keeps serving until the balancer has noticed; then
 * the listener closes, calls in flight are answered (their connections cut after `drainSeconds`), the
 * background jobs end their batch, and the server closes. The caller closes the database afterwards.
 */
export async function drainAndClose(app: FastifyInstance, { notReadySeconds, drainSeconds }: ShutdownTimes): Promise<void> {
  app.readiness.beginShutdown();
  if (notReadySeconds > 0) await pause(notReadySeconds * 1000);
  const cut = setTimeout(() => {
    app.log.warn({ drainSeconds }, 'calls still in flight after the drain time; closing their connections');
    if ('closeAllConnections' in app.server) app.server.closeAllConnections();
  }, drainSeconds * 1000);
  cut.unref();
  try {
    await app.close();
  } finally {
    clearTimeout(cut);
  }
}

/** While shutting down every answer closes its connection, so no kept-alive socket holds the drain open. */
export function closeConnectionsWhileDraining(app: FastifyInstance): void {
  app.addHook('onSend', async (request, reply) => {
    if (app.readiness.isShuttingDown && request.raw.httpVersionMajor !== 2) reply.header('connection', 'close');
  });
}
