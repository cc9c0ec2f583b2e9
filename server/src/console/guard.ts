// The operator console's rules: every call comes from a signed-in operator whose role is checked and whose
// changes are audited; the shell's command line lives in `admin/`.
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.js';
import type { Operator } from '../db/tables/console.js';
import { nowSeconds } from '../clock.js';
import { fail } from '../http/envelope.js';
import type { Settings } from '../settings/settings.js';
import type { Actor } from './audit.js';
import { type Capability, mayUse } from './roles.js';
import { type ConsoleSession, FRESH_CONFIRMATION_SECONDS, csrfMatches, sessionFor } from './sessions.js';
import { twoFactorRequired } from './two-factor.js';

/** An operator whose role needs a second factor works only once it is set up. */
export function mustSetUpTwoFactor(operator: Operator): boolean {
  return twoFactorRequired(operator.role) && operator.totp_secret === null;
}

/** Who may call a console route: anyone, any signed-in operator (also before the first password change), or a capability. */
export type ConsoleAccess = 'public' | 'signed-in' | Capability;

declare module 'fastify' {
  interface FastifyContextConfig {
    access?: ConsoleAccess;
    /** A money action: the password or a code must have been given within the last few minutes. */
    fresh?: boolean;
  }
  interface FastifyRequest {
    consoleSession: ConsoleSession | null;
  }
}

export const SESSION_COOKIE = 'qm_console';
export const CSRF_HEADER = 'x-csrf-token';

export const GUARD_TEXT = {
  signedOut: '请先登录',
  origin: '请求来源无效',
  csrf: '请求校验失败,请刷新页面后重试',
  mustChange: '请先修改初始密码',
  twoFactor: '请先设置两步验证',
  reconfirm: '请再次验证身份',
  forbidden: '当前账号无权执行此操作',
} as const;

const SAFE_METHODS = new Set(['GET', 'HEAD', 'OPTIONS']);

function originOf(address: string): string | null {
  try {
    const { origin } = new URL(address);
    return origin === 'null' ? null : origin;
  } catch {
    return null;
  }
}

/** A change must come from a page of this site: Origin (or, lacking it, Referer) equal to our own origin. */
function fromOwnOrigin(request: FastifyRequest, settings: Settings): boolean {
  const sent = request.headers.origin ?? (typeof request.headers.referer === 'string' ? originOf(request.headers.referer) : null);
  if (!sent) return false;
  const own = [`${request.protocol}://${request.host}`.toLowerCase()];
  if (settings.wallet.publicBaseUrl !== '') own.push(settings.wallet.publicBaseUrl.toLowerCase());
  return own.includes(sent.toLowerCase());
}

/**
 * onRequest hook of every console API route, before any body is read. Routes that name no access are
 * refused, so a new route cannot be left open by omission.
 */
export function consoleGuard(db: Kysely<DB>, settings: Settings) {
  const idleSeconds = settings.consoleIdleMinutes * 60;
  return async function guard(request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply | undefined> {
    if (request.is404) return undefined;
    const access = request.routeOptions.config.access;
    const changes = !SAFE_METHODS.has(request.method);
    if (changes && !fromOwnOrigin(request, settings)) return reply.code(403).send(fail(GUARD_TEXT.origin, 403));
    if (access === 'public') return undefined;
    const session = await sessionFor(db, request.cookies[SESSION_COOKIE], idleSeconds);
    if (!session) return reply.code(401).send(fail(GUARD_TEXT.signedOut, 401));
    if (changes && !csrfMatches(session, request.headers[CSRF_HEADER])) return reply.code(403).send(fail(GUARD_TEXT.csrf, 403));
    request.consoleSession = session;
    if (access === 'signed-in') return undefined;
    if (session.operator.must_change_password) return reply.code(403).send(fail(GUARD_TEXT.mustChange, 403));
    if (mustSetUpTwoFactor(session.operator)) return reply.code(403).send(fail(GUARD_TEXT.twoFactor, 403));
    if (access === undefined || !mayUse(session.operator.role, access)) return reply.code(403).send(fail(GUARD_TEXT.forbidden, 403));
    if (request.routeOptions.config.fresh && nowSeconds() - session.confirmedAt > FRESH_CONFIRMATION_SECONDS) {
      return reply.code(403).send(fail(GUARD_TEXT.reconfirm, 403, { reconfirm: true }));
    }
    return undefined;
  };
}

/** The signed-in operator of a guarded request. */
export function sessionOf(request: FastifyRequest): ConsoleSession {
  if (!request.consoleSession) throw new Error('console route without the console guard');
  return request.consoleSession;
}

export function actorOf(request: FastifyRequest): Actor {
  const { operator } = sessionOf(request);
  return { id: operator.id, name: operator.name };
}
