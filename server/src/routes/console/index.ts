import { join } from 'node:path';
import fastifyCookie from '@fastify/cookie';
import type { FastifyError, FastifyPluginAsync, FastifyReply, FastifySchemaValidationError } from 'fastify';
import { createAlertRobotOf } from '../../adapters/index.js';
import { registerAlertWatch } from '../../console/alerts.js';
import { consoleGuard } from '../../console/guard.js';
import { ConsoleRefusal } from '../../console/refusal.js';
import { repeatHooks } from '../../console/repeats.js';
import { fail } from '../../http/envelope.js';
import { handleError } from '../../http/errors.js';
import { decodedPathname } from '../../files/safe-path.js';
import { CACHE_IMMUTABLE, CACHE_REVALIDATE, isFile, sendFileInside } from '../../files/static.js';
import { policyText } from '../../http/security-headers.js';
import { consoleAreaRoutes } from './areas.js';
import { consoleSessionRoutes } from './session.js';

const NOT_BUILT_TEXT =
  'The Quillmoor operator console has not been built yet.\n' +
  'Run "npm run build -w console" in the repository folder (or "npm start", which builds and starts), then reload this page.\n';

/** A request the route's schema turns away, named by the field at fault ("shop.indexGrid"). */
function invalidText(issue: FastifySchemaValidationError): string {
  const path = issue.instancePath.split('/').filter(Boolean);
  if (issue.keyword === 'required' && typeof issue.params.missingProperty === 'string') path.push(issue.params.missingProperty);
  return path.length === 0 ? '提交的内容格式有误,请检查后重试' : `提交的内容格式有误(${path.join('.')}),请检查后重试`;
}

const HASHED_ASSET = /^assets\/.+-[A-Za-z0-9_-]{8,}\.[A-Za-z0-9]+$/;

/** The console is never framed and talks only to this server; Element Plus sets inline styles. */
const CONSOLE_PAGE_POLICY = policyText({
  'default-src': ["'self'"],
  'script-src': ["'self'"],
  'style-src': ["'self'", "'unsafe-inline'"],
  'img-src': ["'self'", 'data:', 'https:'],
  'font-src': ["'self'", 'data:'],
  'connect-src': ["'self'"],
  'object-src': ["'none'"],
  'base-uri': ["'self'"],
  'form-action': ["'self'"],
  'frame-ancestors': ["'none'"],
});

/** The operator console: its JSON routes under /admin/api/ and the built pages under /admin/ with history fallback. */
export const consoleRoutes: FastifyPluginAsync = async (app) => {
  await app.register(fastifyCookie);
  registerAlertWatch(app, createAlertRobotOf(app.settings));
  app.decorateRequest('consoleSession', null);
  app.decorateRequest('consoleRequestKey', null);

  await app.register(
    async (api) => {
      const repeats = repeatHooks(app.db);
      api.addHook('onRequest', consoleGuard(app.db, app.settings));
      api.addHook('onRequest', repeats.claim);
      api.setErrorHandler((error, request, reply) => {
        if (error instanceof ConsoleRefusal) return reply.code(400).send(fail(error.message));
        // The operator reads this; the schema's own words are English and name internal fields.
        const issue = (error as FastifyError).validation?.[0];
        if (issue) return reply.code(400).send(fail(invalidText(issue)));
        return handleError(error as FastifyError, request, reply);
      });
      api.addHook('onSend', async (request, reply) => {
        reply.header('cache-control', 'no-store');
        await repeats.releaseFailed(request, reply);
      });
      await api.register(consoleSessionRoutes);
      await api.register(consoleAreaRoutes);
    },
    { prefix: '/admin/api' },
  );

  const { consoleDist } = app.settings;

  async function sendIndex(reply: FastifyReply): Promise<FastifyReply> {
    if (!(await isFile(join(consoleDist, 'index.html')))) {
      return reply.type('text/plain; charset=utf-8').header('cache-control', CACHE_REVALIDATE).send(NOT_BUILT_TEXT);
    }
    reply.header('content-security-policy', CONSOLE_PAGE_POLICY);
    return sendFileInside(reply, consoleDist, 'index.html', CACHE_REVALIDATE);
  }

  app.get('/admin', async (_request, reply) => reply.redirect('/admin/'));
  app.get('/admin/', async (_request, reply) => sendIndex(reply));
  app.get('/admin/*', async (request, reply) => {
    const path = decodedPathname(request.url)?.slice('/admin/'.length);
    if (path === undefined || path.startsWith('api/')) {
      reply.callNotFound();
      return reply;
    }
    if (HASHED_ASSET.test(path) || path === 'favicon.svg') {
      return sendFileInside(reply, consoleDist, path, HASHED_ASSET.test(path) ? CACHE_IMMUTABLE : CACHE_REVALIDATE);
    }
    return sendIndex(reply);
  });
};
