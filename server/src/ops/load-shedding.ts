import underPressure from '@fastify/under-pressure';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { instrumentsOf } from '../db/instruments.js';
import { SERVER_BUSY_TEXT, fail } from '../http/envelope.js';
import type { ServiceMetrics } from './metrics.js';

/**
 * Answered however busy the process is: the orchestrator must still see it alive, the balancer must not take every
 * busy server out at once, and the scraper must see why it is busy.
 */
const NEVER_SHED = new Set(['/healthz', '/readyz', '/metrics']);
const RETRY_AFTER_SECONDS = 5;
/** How often the event-loop delay and the heap are sampled; a shorter time reacts sooner to a burst. */
const SAMPLE_INTERVAL_MS = 250;

function refuse(reply: FastifyReply): FastifyReply {
  return reply.code(503).header('retry-after', String(RETRY_AFTER_SECONDS)).header('cache-control', 'no-store').send(fail(SERVER_BUSY_TEXT, 503));
}

/**
 * Above the event-loop delay, heap or memory limit, or with more calls waiting for a database connection than
 * allowed, a call is refused at once with a 503 envelope and a Retry-After, instead of waiting in a queue that
 * only grows; calls already taken in are finished.
 */
export function shedLoad(app: FastifyInstance, metrics: ServiceMetrics): void {
  const { maxEventLoopDelayMs, maxHeapUsedBytes, maxRssBytes, maxDatabaseWaiting } = app.settings.operations.overload;
  if (maxDatabaseWaiting > 0) {
    const instruments = instrumentsOf(app.db);
    app.addHook('onRequest', async (request, reply) => {
      if (NEVER_SHED.has(request.routeOptions.url ?? '') || instruments.poolState().waiting <= maxDatabaseWaiting) return;
      metrics.shed('databaseWaiting');
      return refuse(reply);
    });
  }
  if (maxEventLoopDelayMs === 0 && maxHeapUsedBytes === 0 && maxRssBytes === 0) return;
  app.register(underPressure, {
    maxEventLoopDelay: maxEventLoopDelayMs,
    maxHeapUsedBytes,
    maxRssBytes,
    sampleInterval: SAMPLE_INTERVAL_MS,
    pressureHandler: (request, reply, type) => {
      // answering nothing lets the call through
      if (NEVER_SHED.has(request.routeOptions.url ?? '')) return;
      metrics.shed(type);
      refuse(reply);
    },
  });
}
