import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyPluginAsync } from 'fastify';
import { createHandoverCode, redeemHandoverCode } from '../../account/handover.js';
import { consumeLoginCode, sendLoginCode } from '../../account/sms-code.js';
import { answerChallenge, createChallenge } from '../../account/slider-captcha.js';
import { verificationFrameAncestors, withAppOrigins } from '../../account/verification-page.js';
import { SIGN_IN_BLOCKED_TEXT, accountForLogin, deleteAccount, inviterIdOf, isSignInBlocked, rememberOaid } from '../../account/users.js';
import { TENCENT_CAPTCHA_HOSTS, verifyCaptcha } from '../../adapters/captcha.js';
import { TOKEN_HEADER, isPhoneNumber, issueToken, revokeToken } from '../../account/auth.js';
import { CACHE_REVALIDATE } from '../../files/static.js';
import { captchaAddressLimitText, loginAddressLimitText, smsAddressLimitReply } from '../../http/account-limits.js';
import { fail, ok } from '../../http/envelope.js';
import { AttemptCounter, addressKey } from '../../http/rate-limit.js';
import { SERVER_ROOT } from '../../settings/settings.js';

const PUBLIC_DIR = join(SERVER_ROOT, 'public');
export const VERIFY_ERROR = 'verifyError';
const WRONG_PHONE_TEXT = '手机号输入错误,请检查并重新输入';
const HANDOVER_REFUSED_TEXT = '登录码无效或已过期';

// frame-ancestors is added per server: the app origins of its settings.
const VERIFICATION_PAGE_POLICY =
  "default-src 'none'; script-src 'unsafe-inline'; style-src 'unsafe-inline'; img-src data:; connect-src 'self'; base-uri 'none'; form-action 'none'";
// Tencent Cloud Captcha draws its challenge in frames of its own hosts, with their scripts, styles and pictures.
const PROVIDER_HOSTS = TENCENT_CAPTCHA_HOSTS.join(' ');
const PROVIDER_VERIFICATION_PAGE_POLICY =
  `default-src 'none'; script-src 'unsafe-inline' ${PROVIDER_HOSTS}; style-src 'unsafe-inline' ${PROVIDER_HOSTS}; ` +
  `img-src data: blob: ${PROVIDER_HOSTS}; connect-src 'self' ${PROVIDER_HOSTS}; frame-src ${PROVIDER_HOSTS}; base-uri 'none'; form-action 'none'`;

const textOrNumber = (maxLength: number) => ({ type: ['string', 'integer'], maxLength });
// The calls without fields read nothing from the body, so a POST without one is as good as `{}`.
const noFields = { querystring: { type: 'object', properties: {} } };

/** The body field as the text the app typed (the app may send digits as a number). */
function fieldText(value: unknown): string {
  return typeof value === 'number' ? String(value) : typeof value === 'string' ? value.trim() : '';
}

export const accountRoutes: FastifyPluginAsync = async (app) => {
  const smsSends = new AttemptCounter(app.attempts, 'sms', app.settings.rateLimits.smsPerAddress);
  const loginFailures = new AttemptCounter(app.attempts, 'login', app.settings.rateLimits.loginFailuresPerAddress);
  // Each challenge is a stored row: without a limit one client could fill the table and slow everyone down.
  const challenges = new AttemptCounter(app.attempts, 'captcha', app.settings.rateLimits.captchaChallengesPerAddress);

  const captchaProvider = app.settings.captchaAdapter === 'tencent' && app.settings.tencentCaptcha ? app.settings.tencentCaptcha : null;
  const verificationPolicy = `${captchaProvider ? PROVIDER_VERIFICATION_PAGE_POLICY : VERIFICATION_PAGE_POLICY}; ${verificationFrameAncestors(app.settings.corsOrigins)}`;
  // Read on first use and kept: neither the page nor the origins put into it change while the server runs.
  let verificationPage: Promise<string> | null = null;
  const pageWithOrigins = () =>
    (verificationPage ??= readFile(join(PUBLIC_DIR, 'tcaptcha.html'), 'utf8').then(
      (html) => withAppOrigins(html, app.settings.corsOrigins),
      (error: unknown) => {
        verificationPage = null;
        throw error;
      },
    ));
  app.get('/tcaptcha.html', async (_request, reply) => {
    const page = await pageWithOrigins();
    return reply.type('text/html; charset=utf-8').header('cache-control', CACHE_REVALIDATE).header('content-security-policy', verificationPolicy).send(page);
  });

  // Tells the verification page which challenge to show; the app id is public, the secret key stays here.
  app.get('/app/captcha/config', { schema: { querystring: { type: 'object', properties: {} } } }, async (_request, reply) => {
    reply.header('cache-control', 'no-cache');
    return ok(captchaProvider ? { provider: 'tencent', app_id: String(captchaProvider.captchaAppId) } : { provider: 'local' });
  });

  app.get('/app/captcha/challenge', { schema: { querystring: { type: 'object', properties: {} } } }, async (request, reply) => {
    reply.header('cache-control', 'no-store');
    const wait = await challenges.take(addressKey(request.ip));
    if (wait > 0) return reply.code(429).header('retry-after', wait).send(fail(captchaAddressLimitText(wait), 429));
    return ok(await createChallenge(app.db));
  });

  app.post<{ Body: { id: string; position: number } }>(
    '/app/captcha/answer',
    {
      schema: {
        body: {
          type: 'object',
          required: ['id', 'position'],
          properties: { id: { type: 'string', maxLength: 64 }, position: { type: 'number', minimum: -10_000, maximum: 10_000 } },
        },
      },
    },
    async (request, reply) => {
      reply.header('cache-control', 'no-store');
      return ok(await answerChallenge(app.db, app.settings, request.body.id, request.body.position));
    },
  );

  // The body is a JSON text (not an object): "verifyError" or the provider's send reply as JSON.
  app.post<{ Body: { phone: string | number; Ticket: string; Randstr: string; jmToken?: string } }>(
    '/app/index/sms_code',
    {
      schema: {
        body: {
          type: 'object',
          required: ['phone', 'Ticket', 'Randstr'],
          properties: {
            phone: textOrNumber(32),
            Ticket: { type: 'string', maxLength: 512 },
            Randstr: { type: 'string', maxLength: 256 },
            jmToken: { type: 'string', maxLength: 512 },
          },
        },
      },
    },
    async (request, reply) => {
      reply.type('application/json; charset=utf-8');
      const { Ticket, Randstr } = request.body;
      const phone = fieldText(request.body.phone);
      const client = addressKey(request.ip);
      // Looked at before the ticket is spent; counted once the ticket proved a person.
      const waiting = await smsSends.waitFor(client);
      if (waiting > 0) return JSON.stringify(JSON.stringify(smsAddressLimitReply(phone, waiting)));
      if (!(await verifyCaptcha(app, Ticket, Randstr, request.ip))) return JSON.stringify(VERIFY_ERROR);
      const wait = await smsSends.take(client);
      if (wait > 0) return JSON.stringify(JSON.stringify(smsAddressLimitReply(phone, wait)));
      return JSON.stringify(JSON.stringify(await sendLoginCode(app, phone)));
    },
  );

  app.post<{ Body: { phone: string | number; smsCode: string | number; inviteUid?: string | number; oaid?: string } }>(
    '/app/login',
    {
      schema: {
        body: {
          type: 'object',
          required: ['phone', 'smsCode'],
          properties: {
            phone: textOrNumber(32),
            smsCode: textOrNumber(32),
            inviteUid: textOrNumber(32),
            oaid: { type: 'string', maxLength: 512 },
          },
        },
      },
    },
    async (request, reply) => {
      const client = addressKey(request.ip);
      const wait = await loginFailures.waitFor(client);
      if (wait > 0) return reply.code(429).header('retry-after', wait).send(fail(loginAddressLimitText(wait), 429));
      const refuse = async (text: string) => {
        await loginFailures.take(client);
        return fail(text);
      };
      const phone = fieldText(request.body.phone);
      if (!isPhoneNumber(phone)) return refuse(WRONG_PHONE_TEXT);
      const outcome = await consumeLoginCode(app.db, app.settings, phone, fieldText(request.body.smsCode));
      if (outcome !== true) return refuse(outcome);
      const user = await accountForLogin(app.db, phone, inviterIdOf(request.body.inviteUid));
      if (await isSignInBlocked(app.db, user.id)) return fail(SIGN_IN_BLOCKED_TEXT);
      await rememberOaid(app.db, user.id, request.body.oaid);
      return ok(await issueToken(app.db, user.id, app.settings.tokenTtlDays));
    },
  );

  app.post('/app/index/handover_code', { schema: noFields, onRequest: app.requireUser }, async (request) =>
    ok(await createHandoverCode(app.db, app.settings, request.user.id)),
  );

  app.post<{ Body: { code: string } }>(
    '/app/index/handover_login',
    { schema: { body: { type: 'object', required: ['code'], properties: { code: { type: 'string', maxLength: 128 } } } } },
    async (request) => {
      const token = await redeemHandoverCode(app.db, app.settings, request.body.code);
      return token ? ok(token) : fail(HANDOVER_REFUSED_TEXT, 400, '');
    },
  );

  app.post('/app/mine/logout', { schema: noFields, onRequest: app.requireUser }, async (request) => {
    await revokeToken(app.db, String(request.headers[TOKEN_HEADER]));
    return ok(true);
  });

  app.post('/app/mine/delete_account', { schema: noFields, onRequest: app.requireUser }, async (request) =>
    (await deleteAccount(app.db, request.user.id)) ? ok(true) : fail('注销失败', 400, false),
  );
};
