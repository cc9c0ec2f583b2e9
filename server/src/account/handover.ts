import type { Kysely } from 'kysely';
import { issueToken } from './auth.js';
import { nowSeconds } from '../clock.js';
import type { DB } from '../db/schema.js';
import type { Settings } from '../settings/settings.js';
import { keyedDigest, randomText } from './keys.js';
import { isSignInBlocked } from './users.js';

export const HANDOVER_TTL_SECONDS = 300;
const CODE_FORM = /^[A-Za-z0-9_-]{32}$/;

type HandoverSettings = Pick<Settings, 'accountSecret' | 'tokenTtlDays'>;

/** A one-time code that lets another device sign in as `userId` within five minutes. */
export async function createHandoverCode(db: Kysely<DB>, settings: HandoverSettings, userId: number): Promise<string> {
  const now = nowSeconds();
  await db.deleteFrom('handover_codes').where('expires_at', '<', now).execute();
  const code = randomText(24);
  await db
    .insertInto('handover_codes')
    .values({ code_hash: keyedDigest(settings, 'handover-code', code), user_id: userId, created_at: now, expires_at: now + HANDOVER_TTL_SECONDS, used_at: null })
    .execute();
  return code;
}

/** Spends a hand-over code for a new login token of its account; '' when it is unknown, used, expired or the account is gone. */
export async function redeemHandoverCode(db: Kysely<DB>, settings: HandoverSettings, code: string): Promise<string> {
  if (!CODE_FORM.test(code)) return '';
  const now = nowSeconds();
  const codeHash = keyedDigest(settings, 'handover-code', code);
  const spent = await db
    .updateTable('handover_codes')
    .set({ used_at: now })
    .where('code_hash', '=', codeHash)
    .where('used_at', 'is', null)
    .where('expires_at', '>', now)
    .executeTakeFirst();
  if (Number(spent.numUpdatedRows) !== 1) return '';
  const owner = await db
    .selectFrom('handover_codes')
    .innerJoin('users', 'users.id', 'handover_codes.user_id')
    .select('users.id')
    .where('handover_codes.code_hash', '=', codeHash)
    .where('users.deleted_at', 'is', null)
    .executeTakeFirst();
  return owner && !(await isSignInBlocked(db, owner.id)) ? issueToken(db, owner.id, settings.tokenTtlDays) : '';
}
