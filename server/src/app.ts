import { readFileSync } from 'node:fs';
import type { Http2SecureServer } from 'node:http2';
import fastifyCors from '@fastify/cors';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyHttp2SecureOptions, type FastifyInstance, LogController, type FastifyServerOptions, type onRequestAsyncHookHandler } from 'fastify';
import type { Kysely } from 'kysely';
import { createCaptchaVerifier, createFileStore, createPaymentAdapter, createPayoutAdapter, createSmsSender } from './adapters/index.js';
import type { CaptchaVerifier } from './adapters/captcha.js';
import type { FileStore } from './adapters/files.js';
import type { PaymentAdapter } from './adapters/payment.js';
import type { PayoutAdapter } from './adapters/payout.js';
import type { SmsSender } from './adapters/sms.js';
import { requireUserHook } from './account/auth.js';
import type { DB } from './db/schema.js';
import { createAttemptStore } from './http/attempt-stores.js';
import { ORDINARY_BODY_LIMIT, allowedDepth, nestsDeeperThan, tooDeepError } from './http/body-guard.js';
import { corsOptions } from './http/cors.js';
import { handleBadUrl, handleError, handleNotFound } from './http/errors.js';
import { refuseInvalidCharacters } from './http/input-guard.js';
import type { AttemptStore } from './http/rate-limit.js';
import { registerSecurityHeaders } from './http/security-headers.js';
import { BackgroundJobs } from './ops/background-jobs.js';
import { Readiness } from './ops/readiness.js';
import { ServiceMetrics, measureRequests } from './ops/metrics.js';
import { serveMetricsPort } from './ops/metrics-access.js';
import { logRequests, requestIds } from './ops/request-log.js';
import { shedLoad } from './ops/load-shedding.js';
import { registerPresence } from './ops/presence.js';
import { registerBackupSchedule } from './ops/backup-schedule.js';
import { closeConnectionsWhileDraining } from './ops/shutdown.js';
import { routePlugins } from './routes/index.js';
import { type Settings, assertDeployable } from './settings/index.js';

declare module 'fastify' {
  interface FastifyInstance {
    db: Kysely<DB>;
    settings: Settings;
    /** Route onRequest hook: answers the expiry text unless the request carries a live login token, before any body is read. */
    requireUser: onRequestAsyncHookHandler;
    /** Where rate limits count attempts; shared by every process on the same Redis or PostgreSQL. */
    attempts: AttemptStore;
    /** The verification, SMS, payment and payout services the settings chose, built once per server. */
    captchaVerifier: CaptchaVerifier;
    smsSender: SmsSender;
    payment: PaymentAdapter;
    payout: PayoutAdapter;
    /** Uploads and media: this server's folders, or a bucket shared by every server. */
    files: FileStore;
    /** Settlement, reconciliation and other batch work: each job registers here so that closing the server waits for its batch. */
    backgroundJobs: BackgroundJobs;
    /** What /readyz reports; turned not-ready first when the server shuts down. */
    readiness: Readiness;
    metrics: ServiceMetrics;
  }
}

export interface ServerOptions {
  db: Kysely<DB>;
  settings: Settings;
  logger?: FastifyServerOptions['logger'];
  /** The store the settings choose, unless given. */
  files?: FileStore;
}

/** Trusts the nearest `hops` proxies, as proxy-addr counts them. */
const trustHops = (hops: number) => (_address: string, hop: number) => hop < hops;

function readTlsFile(path: string, setting: string): Buffer {
  try {
    return readFileSync(path);
  } catch (error) {
    throw new Error(`${setting} ${path} cannot be read: ${(error as NodeJS.ErrnoException).code ?? String(error)}`);
  }
}

/** Fastify over plain HTTP, or over HTTPS with HTTP/2 when the settings name a certificate (older clients keep HTTP/1.1). */
function createFastify(settings: Settings, options: FastifyServerOptions): FastifyInstance {
  const { connectionSeconds, headersSeconds, requestSeconds, keepAliveSeconds } = settings.httpTimeouts;
  // Idle and slow sockets are closed, so they cannot pile up until the process runs out of descriptors.
  const timeouts = {
    connectionTimeout: connectionSeconds * 1000,
    requestTimeout: requestSeconds * 1000,
    keepAliveTimeout: keepAliveSeconds * 1000,
    http2SessionTimeout: connectionSeconds * 1000,
  };
  // Node looks for overdue headers and requests once per checking interval: once a second keeps the limits close.
  const http1 = { headersTimeout: headersSeconds * 1000, requestTimeout: requestSeconds * 1000, connectionsCheckingInterval: 1000 };
  if (!settings.tls) return Fastify({ ...options, ...timeouts, http: http1 } as FastifyServerOptions);
  const https = {
    allowHTTP1: true,
    cert: readTlsFile(settings.tls.certFile, 'TLS_CERT_FILE'),
    key: readTlsFile(settings.tls.keyFile, 'TLS_KEY_FILE'),
    handshakeTimeout: headersSeconds * 1000,
  };
  // Routes only use what both kinds of request offer, so the HTTP/2 instance serves them unchanged.
  const secure: FastifyHttp2SecureOptions<Http2SecureServer> = { ...(options as FastifyHttp2SecureOptions<Http2SecureServer>), ...timeouts, http2: true, https };
  return Fastify(secure) as unknown as FastifyInstance;
}

/** Builds the server without listening; the caller owns `db` and closes it. */
export function buildServer({ db, settings, logger = false, files }: ServerOptions): FastifyInstance {
  // Every way of starting the server, not only main.ts, refuses a deployment with demo stand-ins.
  assertDeployable(settings);
  // Errors are logged by the error handler; per-request lines would bury the console output.
  const app = createFastify(settings, {
    logger,
    // Behind a proxy the client address (rate limits) comes from X-Forwarded-For, trusted only as configured.
    trustProxy: typeof settings.trustProxy === 'number' ? trustHops(settings.trustProxy) : settings.trustProxy,
    logController: new LogController({ disableRequestLogging: true }),
    // A call that reaches the server while it drains is answered (on a connection then closed), not refused.
    return503OnClosing: false,
    genReqId: requestIds(settings),
    // Routes that take more (publishing, uploads, provider notices) set their own limit.
    bodyLimit: ORDINARY_BODY_LIMIT,
    // Malformed URLs are refused by the router before any route or error handler runs.
    frameworkErrors: handleBadUrl,
    // The app sends ids and counts as numbers or digit texts; schemas say so with type unions. Without
    // coercion, true, null or [1] in a count field is refused instead of being read as 1, 0 or 1.
    ajv: { customOptions: { allowUnionTypes: true, coerceTypes: false } },
  });

  app.decorate('db', db);
  app.decorate('settings', settings);
  app.decorate('requireUser', requireUserHook(db));
  app.decorate('captchaVerifier', createCaptchaVerifier(app));
  const metrics = new ServiceMetrics(db);
  app.decorate('metrics', metrics);
  measureRequests(app, metrics);
  shedLoad(app, metrics);
  serveMetricsPort(app);
  app.decorate('smsSender', metrics.countingSends(createSmsSender(app)));
  app.decorate('payment', createPaymentAdapter(settings.wallet));
  app.decorate('payout', createPayoutAdapter(settings.wallet));
  app.decorate('files', files ?? createFileStore(settings));
  app.decorateRequest('user', null, []);
  const attempts = createAttemptStore(db, settings.redisUrl, (error) => app.log.error({ err: error }, 'rate-limit store unreachable, attempt let through'));
  app.decorate('attempts', attempts);
  app.decorate('readiness', new Readiness(db, attempts, settings.redisUrl !== '', settings.operations.readyTimeoutMs));
  app.addHook('onReady', () => attempts.open());
  app.addHook('onClose', () => attempts.close());
  const backgroundJobs = new BackgroundJobs((name, error) => app.log.error({ err: error, job: name }, 'background job did not stop cleanly'));
  app.decorate('backgroundJobs', backgroundJobs);
  // Told to stop as the drain begins, so no new batch starts; waited for once the calls in flight are answered.
  app.addHook('preClose', async () => {
    void backgroundJobs.stopAll();
  });
  app.addHook('onClose', () => backgroundJobs.stopAll());
  registerPresence(app);
  registerBackupSchedule(app);

  closeConnectionsWhileDraining(app);
  logRequests(app, settings);

  app.setErrorHandler(handleError);
  app.setNotFoundHandler(handleNotFound);

  // The app sends "content-type: application/json" on every call, also on POSTs without a body.
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    if (text.trim() === '') done(null, {});
    // Counted before parsing, so a deeply nested body costs one pass over its text and nothing more.
    else if (nestsDeeperThan(text, allowedDepth(request.routeOptions.schema?.body))) done(tooDeepError(), undefined);
    else parseJson(request, text, done);
  });

  registerSecurityHeaders(app);
  // Answers under /app/ carry one user's balances, orders and tokens: no cache may keep them, unless a route
  // chose its caching on purpose (public files, the verification setup).
  app.addHook('onSend', async (request, reply) => {
    if (request.url.startsWith('/app/') && !reply.hasHeader('cache-control')) reply.header('cache-control', 'no-store');
  });
  // Before any hook that may answer (limits, token checks), so refusals reach the shells readable too.
  app.register(fastifyCors, corsOptions(settings));
  app.addHook('preValidation', refuseInvalidCharacters);

  // Only `reply.sendFile` is wanted; each route picks its own root.
  app.register(fastifyStatic, { serve: false, preCompressed: true });

  for (const plugin of routePlugins) app.register(plugin);
  return app;
}
