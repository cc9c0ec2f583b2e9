import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance, LogController, type FastifyServerOptions, type preHandlerAsyncHookHandler } from 'fastify';
import type { Kysely } from 'kysely';
import { requireUserHook } from './auth.js';
import type { DB } from './db/schema.js';
import { handleBadUrl, handleError, handleNotFound } from './http/errors.js';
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

/** Builds the HTTP server without listening; the caller owns `db` and closes it. */
export function buildServer({ db, settings, logger = false }: ServerOptions): FastifyInstance {
  // Errors are logged by the error handler; per-request lines would bury the console output.
  const app = Fastify({
    logger,
    logController: new LogController({ disableRequestLogging: true }),
    // Malformed URLs are refused by the router before any route or error handler runs.
    frameworkErrors: handleBadUrl,
    // the app sends ids and counts as numbers or digit texts; schemas say so with type unions
    ajv: { customOptions: { allowUnionTypes: true } },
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

  app.addHook('onRequest', async (_request, reply) => {
    reply.header('x-content-type-options', 'nosniff');
  });

  // Only `reply.sendFile` is wanted; each route picks its own root.
  app.register(fastifyStatic, { serve: false, preCompressed: true });

  for (const plugin of routePlugins) app.register(plugin);
  return app;
}
