import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { SESSION_COOKIE, sessionOf } from '../../console/guard.js';
import { changePassword, checkSignIn } from '../../console/operators.js';
import { MAX_PASSWORD_LENGTH } from '../../console/passwords.js';
import { capabilitiesOf } from '../../console/roles.js';
import { type ConsoleSession, closeSession, cookieIsSecure, openSession } from '../../console/sessions.js';
import { loginAddressLimitText } from '../../http/account-limits.js';
import { fail, ok } from '../../http/envelope.js';
import type { Settings } from '../../settings/settings.js';
import { AttemptCounter, addressKey } from '../../http/rate-limit.js';

function sessionView({ operator, csrfToken }: Pick<ConsoleSession, 'operator' | 'csrfToken'>) {
  return {
    name: operator.name,
    role: operator.role,
    mustChangePassword: operator.must_change_password === 1,
    capabilities: capabilitiesOf(operator.role),
    csrfToken,
  };
}

function setSessionCookie(request: FastifyRequest, reply: FastifyReply, settings: Settings, token: string): void {
  // No max-age: the browser drops it on close; the server ends it after idle time either way.
  reply.setCookie(SESSION_COOKIE, token, { path: '/admin', httpOnly: true, sameSite: 'strict', secure: cookieIsSecure(request.protocol, settings) });
}

const password = { type: 'string', minLength: 1, maxLength: MAX_PASSWORD_LENGTH } as const;

export const consoleSessionRoutes: FastifyPluginAsync = async (app) => {
  // The per-operator lock-out stops guessing one password; this stops one address trying many names.
  const failures = new AttemptCounter(app.attempts, 'console-login', app.settings.rateLimits.loginFailuresPerAddress);

  app.get('/session', { config: { access: 'signed-in' } }, async (request) => ok(sessionView(sessionOf(request))));

  app.post<{ Body: { name: string; password: string } }>(
    '/session',
    {
      config: { access: 'public' },
      schema: { body: { type: 'object', required: ['name', 'password'], properties: { name: { type: 'string', maxLength: 64 }, password } } },
    },
    async (request, reply) => {
      const client = addressKey(request.ip);
      const wait = await failures.waitFor(client);
      if (wait > 0) return reply.code(429).header('retry-after', wait).send(fail(loginAddressLimitText(wait), 429));
      const outcome = await checkSignIn(app.db, request.body.name.trim(), request.body.password);
      if (!outcome.ok) {
        await failures.take(client);
        return reply.code(401).send(fail(outcome.text, 401));
      }
      const { token, csrfToken } = await openSession(app.db, outcome.operator.id);
      setSessionCookie(request, reply, app.settings, token);
      return ok(sessionView({ operator: outcome.operator, csrfToken }));
    },
  );

  app.delete('/session', { config: { access: 'signed-in' } }, async (request, reply) => {
    await closeSession(app.db, sessionOf(request).tokenHash);
    reply.clearCookie(SESSION_COOKIE, { path: '/admin' });
    return ok(true);
  });

  app.post<{ Body: { current: string; next: string } }>(
    '/password',
    {
      config: { access: 'signed-in' },
      schema: { body: { type: 'object', required: ['current', 'next'], properties: { current: password, next: password } } },
    },
    async (request, reply) => {
      const session = sessionOf(request);
      const problem = await changePassword(app.db, session.operator, request.body.current, request.body.next, session.tokenHash);
      if (problem) return reply.code(400).send(fail(problem));
      return ok(sessionView({ operator: { ...session.operator, must_change_password: 0 }, csrfToken: session.csrfToken }));
    },
  );
};
