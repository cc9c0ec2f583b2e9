import type { Kysely } from 'kysely';
import { SECONDS_PER_DAY, nowSeconds } from '../clock.js';
import type { DB } from '../db/schema.js';

export const UPLOAD_QUOTA_TEXT = '今日上传已达上限,请明天再试';

/** Bytes the account uploaded within the last 24 hours. */
export async function bytesUploadedInLastDay(db: Kysely<DB>, userId: number): Promise<number> {
  const row = await db
    .selectFrom('uploads')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('size'), eb.lit(0)).as('bytes'))
    .where('user_id', '=', userId)
    .where('created_at', '>', nowSeconds() - SECONDS_PER_DAY)
    .executeTakeFirstOrThrow();
  return Number(row.bytes);
}
