import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { recordAudit } from '../../console/audit.js';
import { SESSION_COOKIE, actorOf, mustSetUpTwoFactor, sessionOf } from '../../console/guard.js';
import { changePassword, checkSignIn, confirmIdentity } from '../../console/operators.js';
import { MAX_PASSWORD_LENGTH } from '../../console/passwords.js';
import { capabilitiesOf } from '../../console/roles.js';
import { type ConsoleSession, closeSession, cookieIsSecure, keepPendingSecret, markConfirmed, openSession } from '../../console/sessions.js';
import { codeStep, newSecret, openSecret, sealSecret, setupView, twoFactorRequired } from '../../console/two-factor.js';
import { loginAddressLimitText } from '../../http/account-limits.js';
import { fail, ok } from '../../http/envelope.js';
import type { Settings } from '../../settings/settings.js';
import { AttemptCounter, addressKey } from '../../http/rate-limit.js';

function sessionView({ operator, csrfToken }: Pick<ConsoleSession, 'operator' | 'csrfToken'>) {
  return {
    name: operator.name,
    role: operator.role,
    mustChangePassword: operator.must_change_password === 1,
    twoFactor: operator.totp_secret !== null,
    twoFactorRequired: twoFactorRequired(operator.role),
    mustSetUpTwoFactor: mustSetUpTwoFactor(operator),
    capabilities: capabilitiesOf(operator.role),
    csrfToken,
  };
}

function setSessionCookie(request: FastifyRequest, reply: FastifyReply, settings: Settings, token: string): void {
  // No max-age: the browser drops it on close; the server ends it after idle time either way.
  reply.setCookie(SESSION_COOKIE, token, { path: '/admin', httpOnly: true, sameSite: 'strict', secure: cookieIsSecure(request.protocol, settings) });
}

const password = { type: 'string', minLength: 1, maxLength: MAX_PASSWORD_LENGTH } as const;
const code = { type: 'string', maxLength: 12 } as const;

const TWO_FACTOR_TEXT = {
  alreadyOn: '两步验证已开启;更换验证器请联系管理员重置账号',
  notStarted: '请先获取二维码',
  wrongCode: '验证码错误,请核对手机时间后重试',
  notConfirmed: '密码或验证码错误',
} as const;

export const consoleSessionRoutes: FastifyPluginAsync = async (app) => {
  // The per-operator lock-out stops guessing one password; this stops one address trying many names.
  const failures = new AttemptCounter(app.attempts, 'console-login', app.settings.rateLimits.loginFailuresPerAddress);

  app.get('/session', { config: { access: 'signed-in' } }, async (request) => ok(sessionView(sessionOf(request))));

  app.post<{ Body: { name: string; password: string; code?: string } }>(
    '/session',
    {
      config: { access: 'public' },
      schema: { body: { type: 'object', required: ['name', 'password'], properties: { name: { type: 'string', maxLength: 64 }, password, code } } },
    },
    async (request, reply) => {
      const client = addressKey(request.ip);
      const wait = await failures.waitFor(client);
      if (wait > 0) return reply.code(429).header('retry-after', wait).send(fail(loginAddressLimitText(wait), 429));
      const outcome = await checkSignIn(app.db, app.settings, request.body.name.trim(), request.body.password, request.body.code);
      if (!outcome.ok) {
        const askedOnly = outcome.needsCode && !request.body.code?.trim();
        if (!askedOnly) await failures.take(client);
        return reply.code(401).send(fail(outcome.text, 401, outcome.needsCode ? { needsCode: true } : null));
      }
      const { token, csrfToken } = await openSession(app.db, outcome.operator.id);
      setSessionCookie(request, reply, app.settings, token);
      return ok(sessionView({ operator: outcome.operator, csrfToken }));
    },
  );

  app.delete('/session', { config: { access: 'signed-in' } }, async (request, reply) => {
    const session = sessionOf(request);
    await app.db.transaction().execute(async (trx) => {
      await closeSession(trx, session.tokenHash);
      await recordAudit(trx, actorOf(request), { action: 'operator.sign_out', target: session.operator.name, before: null, after: null });
    });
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

  // The key lives sealed in this session until its first code confirms it; only then does sign-in ask for codes.
  app.post('/two-factor/setup', { config: { access: 'signed-in' } }, async (request, reply) => {
    const { operator, tokenHash } = sessionOf(request);
    if (operator.totp_secret !== null) return reply.code(400).send(fail(TWO_FACTOR_TEXT.alreadyOn));
    const secret = newSecret();
    await keepPendingSecret(app.db, tokenHash, sealSecret(app.settings, operator.id, secret));
    return ok(await setupView(operator.name, secret));
  });

  app.post<{ Body: { code: string } }>(
    '/two-factor/confirm',
    { config: { access: 'signed-in' }, schema: { body: { type: 'object', required: ['code'], properties: { code } } } },
    async (request, reply) => {
      const session = sessionOf(request);
      const { operator } = session;
      if (operator.totp_secret !== null) return reply.code(400).send(fail(TWO_FACTOR_TEXT.alreadyOn));
      const secret = session.pendingSecret === null ? null : openSecret(app.settings, operator.id, session.pendingSecret);
      if (secret === null) return reply.code(400).send(fail(TWO_FACTOR_TEXT.notStarted));
      const step = await codeStep(secret, request.body.code, 0);
      if (step === null) return reply.code(400).send(fail(TWO_FACTOR_TEXT.wrongCode));
      const sealed = sealSecret(app.settings, operator.id, secret);
      await app.db.transaction().execute(async (trx) => {
        await trx.updateTable('operators').set({ totp_secret: sealed, totp_last_step: step }).where('id', '=', operator.id).execute();
        await keepPendingSecret(trx, session.tokenHash, null);
        await markConfirmed(trx, session.tokenHash);
        await recordAudit(trx, actorOf(request), { action: 'operator.two_factor', target: operator.name, before: { two_factor: false }, after: { two_factor: true } });
      });
      return ok(sessionView({ operator: { ...operator, totp_secret: sealed }, csrfToken: session.csrfToken }));
    },
  );

  app.post<{ Body: { secret: string } }>(
    '/session/confirm',
    { config: { access: 'signed-in' }, schema: { body: { type: 'object', required: ['secret'], properties: { secret: password } } } },
    async (request, reply) => {
      const session = sessionOf(request);
      if (!(await confirmIdentity(app.db, app.settings, session.operator, request.body.secret))) return reply.code(400).send(fail(TWO_FACTOR_TEXT.notConfirmed));
      await markConfirmed(app.db, session.tokenHash);
      return ok(true);
    },
  );
};
