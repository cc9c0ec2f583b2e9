import type { Kysely, Transaction } from 'kysely';
import { findOrCreateUser } from './auth.js';
import { nowSeconds } from '../clock.js';
import type { DB, User } from '../db/schema.js';

export const MAX_OAID_LENGTH = 128;

/** The phone column of a deleted account: unique per account, never a mobile number, so the number can register anew. */
export function freedPhone(userId: number): string {
  return `deleted:${userId}`;
}

/** The live account of a number, registering it (tied to a live inviter) when it has none. */
export async function accountForLogin(db: Kysely<DB>, phone: string, inviterId: number | null): Promise<User> {
  const inviter =
    inviterId === null
      ? undefined
      : await db.selectFrom('users').select('id').where('id', '=', inviterId).where('deleted_at', 'is', null).executeTakeFirst();
  const options = { inviteUid: inviter?.id ?? null };
  const user = await findOrCreateUser(db, phone, options);
  if (user.deleted_at === null) return user;
  // An account deleted outside deleteAccount (by hand in the database) may still hold the number.
  await db.updateTable('users').set({ phone: freedPhone(user.id) }).where('id', '=', user.id).execute();
  return findOrCreateUser(db, phone, options);
}

export const SIGN_IN_BLOCKED_TEXT = '账号已被停用,请联系客服';

/** An operator may stop an account from signing in (its live logins end at the same time). */
export async function isSignInBlocked(db: Kysely<DB>, userId: number): Promise<boolean> {
  const block = await db.selectFrom('user_sign_in_blocks').select('user_id').where('user_id', '=', userId).executeTakeFirst();
  return block !== undefined;
}

/** Parses the inviter id the app sends (number, digit text, or empty text). */
export function inviterIdOf(value: unknown): number | null {
  const text = typeof value === 'number' ? String(value) : typeof value === 'string' ? value.trim() : '';
  if (!/^[1-9][0-9]{0,15}$/.test(text)) return null;
  const id = Number(text);
  return Number.isSafeInteger(id) ? id : null;
}

export async function rememberOaid(db: Kysely<DB>, userId: number, oaid: unknown): Promise<void> {
  if (typeof oaid !== 'string') return;
  const value = oaid.trim();
  if (value === '' || value.length > MAX_OAID_LENGTH) return;
  const now = nowSeconds();
  await db
    .insertInto('user_oaids')
    .values({ user_id: userId, oaid: value, first_seen_at: now, last_seen_at: now })
    .onConflict((conflict) => conflict.columns(['user_id', 'oaid']).doUpdateSet({ last_seen_at: now }))
    .execute();
}

/** Removes what identifies the person behind an account; money rows stay for the books. */
async function erasePersonalData(trx: Transaction<DB>, user: User, now: number): Promise<void> {
  await trx.updateTable('users').set({ phone: freedPhone(user.id), deleted_at: now }).where('id', '=', user.id).execute();
  await trx.deleteFrom('login_tokens').where('user_id', '=', user.id).execute();
  await trx.deleteFrom('handover_codes').where('user_id', '=', user.id).execute();
  await trx.deleteFrom('user_oaids').where('user_id', '=', user.id).execute();
  await trx.deleteFrom('sms_codes').where('phone', '=', user.phone).execute();
  await trx.deleteFrom('sms_outbox').where('phone', '=', user.phone).execute();
  // saved addresses and favourites are the user's own; delivery orders stay as the record of what was paid
  await trx.deleteFrom('addresses').where('user_id', '=', user.id).execute();
  await trx.deleteFrom('article_favorites').where('user_id', '=', user.id).execute();
}

/** Deletes an account: personal data erased, every token revoked, the number free to register again. */
export async function deleteAccount(db: Kysely<DB>, userId: number, alsoWhenDeleted?: (trx: Transaction<DB>) => Promise<void>): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const user = await trx.selectFrom('users').selectAll().where('id', '=', userId).where('deleted_at', 'is', null).executeTakeFirst();
    if (!user) return false;
    await erasePersonalData(trx, user, nowSeconds());
    await alsoWhenDeleted?.(trx);
    return true;
  });
}
