import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance, LogController, type FastifyServerOptions, type preHandlerAsyncHookHandler } from 'fastify';
import type { Kysely } from 'kysely';
import { requireUserHook } from './auth.js';
import type { DB } from './db/schema.js';
import { handleBadUrl, handleError, handleNotFound } from './http/errors.js';
import { refuseInvalidCharacters } from './http/input-guard.js';
import { registerSecurityHeaders } from './http/security-headers.js';
import { routePlugins } from './routes/index.js';
import type { Settings } from './settings.js';

declare module 'fastify' {
  interface FastifyInstance {
    db: Kysely<DB>;
    settings: Settings;
    /** Route preHandler: answers the expiry text unless the request carries a live login token. */
    requireUser: preHandlerAsyncHookHandler;
  }
}

export interface ServerOptions {
  db: Kysely<DB>;
  settings: Settings;
  logger?: FastifyServerOptions['logger'];
}

/** Trusts the nearest `hops` proxies, as proxy-addr counts them. */
const trustHops = (hops: number) => (_address: string, hop: number) => hop < hops;

/** Builds the HTTP server without listening; the caller owns `db` and closes it. */
export function buildServer({ db, settings, logger = false }: ServerOptions): FastifyInstance {
  // Errors are logged by the error handler; per-request lines would bury the console output.
  const app = Fastify({
    logger,
    // Behind a proxy the client address (rate limits) comes from X-Forwarded-For, trusted only as configured.
    trustProxy: typeof settings.trustProxy === 'number' ? trustHops(settings.trustProxy) : settings.trustProxy,
    logController: new LogController({ disableRequestLogging: true }),
    // Malformed URLs are refused by the router before any route or error handler runs.
    frameworkErrors: handleBadUrl,
    // The app sends ids and counts as numbers or digit texts; schemas say so with type unions. Without
    // coercion, true, null or [1] in a count field is refused instead of being read as 1, 0 or 1.
    ajv: { customOptions: { allowUnionTypes: true, coerceTypes: false } },
  });

  app.decorate('db', db);
  app.decorate('settings', settings);
  app.decorate('requireUser', requireUserHook(db));
  app.decorateRequest('user', null, []);

  app.setErrorHandler(handleError);
  app.setNotFoundHandler(handleNotFound);

  // The app sends "content-type: application/json" on every call, also on POSTs without a body.
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    if (text.trim() === '') done(null, {});
    else parseJson(request, text, done);
  });

  registerSecurityHeaders(app);
  app.addHook('preValidation', refuseInvalidCharacters);

  // Only `reply.sendFile` is wanted; each route picks its own root.
  app.register(fastifyStatic, { serve: false, preCompressed: true });

  for (const plugin of routePlugins) app.register(plugin);
  return app;
}
