import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { Kysely } from 'kysely';
import { nowSeconds } from '../clock.js';
import type { DB } from '../db/schema.js';
import type { Operator } from '../db/tables/console.js';
import type { Settings } from '../settings/settings.js';

/** A session lives at most this long, however busy. */
export const SESSION_MAX_SECONDS = 12 * 3600;
/** Writes of the last-seen time are spared within this many seconds. */
const TOUCH_EVERY_SECONDS = 30;
const TOKEN_FORM = /^[A-Za-z0-9_-]{43}$/;

export const hashSessionToken = (token: string) => createHash('sha256').update(token).digest('hex');

export interface ConsoleSession {
  tokenHash: string;
  csrfToken: string;
  operator: Operator;
  /** Unix seconds of the last password or code given in this session. */
  confirmedAt: number;
  /** The sealed key of a two-factor setup not yet confirmed. */
  pendingSecret: string | null;
}

/** Money actions want the password or a code given within this many seconds. */
export const FRESH_CONFIRMATION_SECONDS = 5 * 60;

export async function openSession(db: Kysely<DB>, operatorId: number): Promise<{ token: string; csrfToken: string }> {
  const token = randomBytes(32).toString('base64url');
  const csrfToken = randomBytes(32).toString('base64url');
  const now = nowSeconds();
  await db.deleteFrom('operator_sessions').where('last_seen_at', '<', now - SESSION_MAX_SECONDS).execute();
  await db
    .insertInto('operator_sessions')
    .values({ token_hash: hashSessionToken(token), operator_id: operatorId, csrf_token: csrfToken, created_at: now, last_seen_at: now, confirmed_at: now })
    .execute();
  return { token, csrfToken };
}

/** The live session of a cookie value: not idle too long, not too old, of an enabled operator. */
export async function sessionFor(db: Kysely<DB>, token: unknown, idleSeconds: number): Promise<ConsoleSession | null> {
  if (typeof token !== 'string' || !TOKEN_FORM.test(token)) return null;
  const tokenHash = hashSessionToken(token);
  const session = await db.selectFrom('operator_sessions').selectAll().where('token_hash', '=', tokenHash).executeTakeFirst();
  if (!session) return null;
  const now = nowSeconds();
  if (now - session.last_seen_at > idleSeconds || now - session.created_at > SESSION_MAX_SECONDS) {
    await db.deleteFrom('operator_sessions').where('token_hash', '=', tokenHash).execute();
    return null;
  }
  const operator = await db.selectFrom('operators').selectAll().where('id', '=', session.operator_id).executeTakeFirst();
  if (!operator || operator.disabled) return null;
  if (now - session.last_seen_at >= TOUCH_EVERY_SECONDS) {
    await db.updateTable('operator_sessions').set({ last_seen_at: now }).where('token_hash', '=', tokenHash).execute();
  }
  return { tokenHash, csrfToken: session.csrf_token, operator, confirmedAt: session.confirmed_at, pendingSecret: session.pending_totp_secret };
}

export async function markConfirmed(db: Kysely<DB>, tokenHash: string): Promise<void> {
  await db.updateTable('operator_sessions').set({ confirmed_at: nowSeconds() }).where('token_hash', '=', tokenHash).execute();
}

export async function keepPendingSecret(db: Kysely<DB>, tokenHash: string, sealed: string | null): Promise<void> {
  await db.updateTable('operator_sessions').set({ pending_totp_secret: sealed }).where('token_hash', '=', tokenHash).execute();
}

export async function closeSession(db: Kysely<DB>, tokenHash: string): Promise<void> {
  await db.deleteFrom('operator_sessions').where('token_hash', '=', tokenHash).execute();
}

/** Secure over HTTPS, and always in a deployment with an https public address (a proxy may not say how it was reached). */
export function cookieIsSecure(protocol: string, settings: Settings): boolean {
  return protocol === 'https' || (settings.production && settings.wallet.publicBaseUrl.toLowerCase().startsWith('https://'));
}

export function csrfMatches(session: ConsoleSession, sent: unknown): boolean {
  if (typeof sent !== 'string') return false;
  const expected = Buffer.from(session.csrfToken);
  const actual = Buffer.from(sent);
  return expected.length === actual.length && timingSafeEqual(expected, actual);
}
