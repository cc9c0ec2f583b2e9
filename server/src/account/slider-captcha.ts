import { randomInt } from 'node:crypto';
import type { Kysely } from 'kysely';
import { nowSeconds } from '../clock.js';
import type { DB } from '../db/schema.js';
import type { Settings } from '../settings/settings.js';
import { challengePicture } from './challenge-picture.js';
import { keyedDigest, randomText, sameText } from './keys.js';

/** The built-in human verification: drag a piece along a track until it sits in its notch. */

export const TRACK_WIDTH = 300;
export const TRACK_HEIGHT = 160;
export const PIECE_SIZE = 44;
export const CHALLENGE_TTL_SECONDS = 120;
export const TICKET_TTL_SECONDS = 120;
export const MAX_ATTEMPTS = 3;
/** How far (track units) the piece may miss its notch. */
export const TOLERANCE = 6;
const TARGET_MIN = 90;
const TARGET_MAX = TRACK_WIDTH - PIECE_SIZE - 8;
const PIECE_TOP = 58;

const TICKET_FORM = /^t1\.([A-Za-z0-9_-]{22})\.([0-9]{1,12})\.([A-Za-z0-9_-]{43})$/;
export const MAX_TICKET_LENGTH = 128;
export const MAX_RANDSTR_LENGTH = 64;

export interface Challenge {
  id: string;
  /** A PNG picture of the track with the notch; the notch position is only in its pixels. */
  image: string;
  width: number;
  height: number;
  piece_size: number;
  piece_top: number;
}

export type AnswerOutcome =
  | { passed: true; ticket: string; randstr: string }
  | { passed: false; renew: boolean };

type SecretSettings = Pick<Settings, 'accountSecret'>;

async function pruneExpired(db: Kysely<DB>, now: number): Promise<void> {
  await db.deleteFrom('captcha_challenges').where('expires_at', '<', now).execute();
  await db.deleteFrom('captcha_tickets').where('expires_at', '<', now).execute();
}

export async function createChallenge(db: Kysely<DB>): Promise<Challenge> {
  const now = nowSeconds();
  await pruneExpired(db, now);
  const id = randomText(16);
  const target = randomInt(TARGET_MIN, TARGET_MAX + 1);
  await db
    .insertInto('captcha_challenges')
    .values({ id, target, created_at: now, expires_at: now + CHALLENGE_TTL_SECONDS, solved_at: null })
    .execute();
  return { id, image: challengePicture(TRACK_WIDTH, TRACK_HEIGHT, { x: target, y: PIECE_TOP, size: PIECE_SIZE }), width: TRACK_WIDTH, height: TRACK_HEIGHT, piece_size: PIECE_SIZE, piece_top: PIECE_TOP };
}

function ticketSignature(settings: SecretSettings, nonce: string, expires: number, randstr: string): string {
  return keyedDigest(settings, 'captcha-ticket', `${nonce}|${expires}|${randstr}`);
}

/** Checks a drop position; a challenge is spent once solved or after MAX_ATTEMPTS misses. */
export async function answerChallenge(db: Kysely<DB>, settings: SecretSettings, id: string, position: number): Promise<AnswerOutcome> {
  const now = nowSeconds();
  const challenge = await db
    .selectFrom('captcha_challenges')
    .selectAll()
    .where('id', '=', id)
    .where('expires_at', '>', now)
    .where('solved_at', 'is', null)
    .where('attempts', '<', MAX_ATTEMPTS)
    .executeTakeFirst();
  if (!challenge) return { passed: false, renew: true };

  if (Math.abs(position - challenge.target) > TOLERANCE) {
    await db
      .updateTable('captcha_challenges')
      .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
      .where('id', '=', id)
      .execute();
    return { passed: false, renew: challenge.attempts + 1 >= MAX_ATTEMPTS };
  }

  // Guarded so that two drops racing on one challenge earn one ticket.
  const claimed = await db
    .updateTable('captcha_challenges')
    .set({ solved_at: now })
    .where('id', '=', id)
    .where('solved_at', 'is', null)
    .where('attempts', '<', MAX_ATTEMPTS)
    .executeTakeFirst();
  if (Number(claimed.numUpdatedRows) !== 1) return { passed: false, renew: true };

  const nonce = randomText(16);
  const randstr = randomText(12);
  const expires = now + TICKET_TTL_SECONDS;
  await db.insertInto('captcha_tickets').values({ nonce, randstr, created_at: now, expires_at: expires, used_at: null }).execute();
  return { passed: true, ticket: `t1.${nonce}.${expires}.${ticketSignature(settings, nonce, expires, randstr)}`, randstr };
}

/** True once per ticket: signed here, not expired, issued with this randstr, not used before. */
export async function redeemTicket(db: Kysely<DB>, settings: SecretSettings, ticket: string, randstr: string): Promise<boolean> {
  if (ticket.length > MAX_TICKET_LENGTH || randstr.length === 0 || randstr.length > MAX_RANDSTR_LENGTH) return false;
  const match = TICKET_FORM.exec(ticket);
  if (!match) return false;
  const [, nonce, expiresText, signature] = match;
  const expires = Number(expiresText);
  if (!sameText(signature, ticketSignature(settings, nonce, expires, randstr))) return false;
  const now = nowSeconds();
  if (expires <= now) return false;
  const redeemed = await db
    .updateTable('captcha_tickets')
    .set({ used_at: now })
    .where('nonce', '=', nonce)
    .where('randstr', '=', randstr)
    .where('used_at', 'is', null)
    .where('expires_at', '>', now)
    .executeTakeFirst();
  return Number(redeemed.numUpdatedRows) === 1;
}
