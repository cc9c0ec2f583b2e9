import { createHash, randomBytes } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { type Kysely, sql } from 'kysely';
import { SECONDS_PER_DAY, nowSeconds } from '../clock.js';
import { prepared } from '../db/prepared.js';
import type { DB, User } from '../db/schema.js';
import { EXPIRED_LOGIN_TEXT } from '../http/envelope.js';
import { DEFAULT_TOKEN_TTL_DAYS } from '../settings/settings.js';

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in user; set only on routes guarded by `app.requireUser`. */
    user: User;
  }
}

export const TOKEN_HEADER = 'quillmoor-token';

/** Mainland mobile number; usable as a JSON-schema `pattern`. */
export const PHONE_PATTERN = '^1[3-9][0-9]{9}$';
const PHONE = new RegExp(PHONE_PATTERN);

export function isPhoneNumber(text: unknown): text is string {
  return typeof text === 'string' && PHONE.test(text);
}

// 32 random bytes in base64url are always 43 characters.
const TOKEN_FORM = /^[A-Za-z0-9_-]{43}$/;

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/** Issues a fresh login token; only its hash is stored. */
export async function issueToken(db: Kysely<DB>, userId: number, ttlDays = DEFAULT_TOKEN_TTL_DAYS): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  const now = nowSeconds();
  await db.deleteFrom('login_tokens').where('user_id', '=', userId).where('expires_at', '<=', now).execute();
  await db
    .insertInto('login_tokens')
    .values({ token_hash: hashToken(token), user_id: userId, created_at: now, expires_at: now + ttlDays * SECONDS_PER_DAY })
    .execute();
  return token;
}

export async function revokeToken(db: Kysely<DB>, token: string): Promise<void> {
  await db.deleteFrom('login_tokens').where('token_hash', '=', hashToken(token)).execute();
}

const liveUserOfToken = prepared(
  (tokenHash: string, now: number) => sql<User>`
    select users.* from login_tokens inner join users on users.id = login_tokens.user_id
    where login_tokens.token_hash = ${tokenHash} and login_tokens.expires_at > ${now} and users.deleted_at is null
  `,
);

/**
 * The live account a token belongs to, or null for a missing, unknown or expired token or a deleted account.
 * Runs on every protected request: one read over two primary keys, compiled once.
 */
export async function userForToken(db: Kysely<DB>, token: unknown): Promise<User | null> {
  if (typeof token !== 'string' || !TOKEN_FORM.test(token)) return null;
  const { rows } = await liveUserOfToken(db, hashToken(token), nowSeconds());
  return rows[0] ?? null;
}

export async function findOrCreateUser(
  db: Kysely<DB>,
  phone: string,
  options: { inviteUid?: number | null } = {},
): Promise<User> {
  if (!isPhoneNumber(phone)) throw new RangeError(`not a mobile number: ${phone}`);
  await db
    .insertInto('users')
    .values({ phone, invite_uid: options.inviteUid ?? null, created_at: nowSeconds() })
    .onConflict((conflict) => conflict.column('phone').doNothing())
    .execute();
  return db.selectFrom('users').selectAll().where('phone', '=', phone).executeTakeFirstOrThrow();
}

/**
 * onRequest hook that answers the bare expiry text (what the app watches for) unless the token is live.
 * It runs before the body is read, so a signed-out caller costs no parsing and a malformed body still gets the expiry text.
 */
export function requireUserHook(db: Kysely<DB>) {
  return async function requireUser(request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply | undefined> {
    const user = await userForToken(db, request.headers[TOKEN_HEADER]);
    if (!user) return reply.code(401).type('text/plain; charset=utf-8').send(EXPIRED_LOGIN_TEXT);
    request.user = user;
    return undefined;
  };
}
