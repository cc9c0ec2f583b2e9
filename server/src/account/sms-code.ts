import { randomInt } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import { SEND_STATUS, type SendStatus, type SmsSendReply, sendReply } from '../adapters/sms.js';
import { isPhoneNumber } from './auth.js';
import { nowSeconds } from '../clock.js';
import type { DB } from '../db/schema.js';
import type { Settings } from '../settings/settings.js';
import { keyedDigest, sameText } from './keys.js';

export const CODE_TTL_SECONDS = 300;
export const RESEND_SECONDS = 60;
export const MAX_WRONG_TRIES = 5;
const CHINA_OFFSET_SECONDS = 8 * 3600;

export function chinaDay(seconds: number): number {
  return Math.floor((seconds + CHINA_OFFSET_SECONDS) / 86_400);
}

export function codeDigest(settings: Pick<Settings, 'accountSecret'>, phone: string, code: string): string {
  return keyedDigest(settings, 'sms-code', `${phone}:${code}`);
}

/** Takes one send from the number's allowance: a new send needs 60 s since the last and room in today's cap. */
async function claimSendWindow(db: Kysely<DB>, phone: string, dailyLimit: number): Promise<SendStatus> {
  const now = nowSeconds();
  const today = chinaDay(now);
  await db
    .insertInto('sms_send_windows')
    .values({ phone, last_sent_at: 0, day: today, day_count: 0 })
    .onConflict((conflict) => conflict.column('phone').doNothing())
    .execute();
  const window = await db.selectFrom('sms_send_windows').selectAll().where('phone', '=', phone).executeTakeFirstOrThrow();
  const sentToday = window.day === today ? window.day_count : 0;
  if (sentToday >= dailyLimit) return SEND_STATUS.dailyLimit;
  if (window.last_sent_at > now - RESEND_SECONDS) return SEND_STATUS.resendTooSoon;
  // Compare-and-set: of two requests racing on one number only one gets the send.
  const claimed = await db
    .updateTable('sms_send_windows')
    .set({ last_sent_at: now, day: today, day_count: sentToday + 1 })
    .where('phone', '=', phone)
    .where('last_sent_at', '=', window.last_sent_at)
    .where('day', '=', window.day)
    .where('day_count', '=', window.day_count)
    .executeTakeFirst();
  return Number(claimed.numUpdatedRows) === 1 ? SEND_STATUS.ok : SEND_STATUS.resendTooSoon;
}

export function smsText(code: string): string {
  return `【Quillmoor】您的验证码为${code}，${CODE_TTL_SECONDS / 60}分钟内有效，请勿泄露给他人。`;
}

/** Sends a fresh 6-digit login code to a number that passed verification; answers the provider's send reply. */
export async function sendLoginCode(app: FastifyInstance, phone: string): Promise<SmsSendReply> {
  if (!isPhoneNumber(phone)) return sendReply(phone, SEND_STATUS.incorrectPhone);
  const claim = await claimSendWindow(app.db, phone, app.settings.smsDailyLimit);
  if (claim !== SEND_STATUS.ok) return sendReply(phone, claim);

  const now = nowSeconds();
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
  await app.db.deleteFrom('sms_codes').where('expires_at', '<', now).execute();
  const { id } = await app.db
    .insertInto('sms_codes')
    .values({ phone, code_hash: codeDigest(app.settings, phone, code), created_at: now, expires_at: now + CODE_TTL_SECONDS, used_at: null })
    .returning('id')
    .executeTakeFirstOrThrow();
  let reply: SmsSendReply;
  try {
    reply = await app.smsSender.send(phone, code, smsText(code));
  } catch (error) {
    app.log.error({ err: error, phone }, 'sms send failed');
    reply = sendReply(phone, SEND_STATUS.failed);
  }
  // A code the provider did not send must not log anyone in.
  if (reply.SendStatusSet[0]?.Code !== SEND_STATUS.ok) await app.db.updateTable('sms_codes').set({ used_at: now }).where('id', '=', id).execute();
  return reply;
}

export const CODE_REFUSALS = {
  wrong: '验证码错误',
  expired: '验证码已失效,请重新获取',
  tooManyTries: '验证码错误次数过多,请重新获取',
} as const;

/**
 * Spends the number's latest code when `code` matches it. Only the latest code counts; it stops
 * working after MAX_WRONG_TRIES wrong tries, one successful use, or CODE_TTL_SECONDS.
 */
export async function consumeLoginCode(
  db: Kysely<DB>,
  settings: Pick<Settings, 'accountSecret'>,
  phone: string,
  code: string,
): Promise<true | string> {
  const now = nowSeconds();
  const latest = await db.selectFrom('sms_codes').selectAll().where('phone', '=', phone).orderBy('id', 'desc').limit(1).executeTakeFirst();
  if (!latest || latest.used_at !== null || latest.expires_at <= now) return CODE_REFUSALS.expired;
  if (latest.wrong_tries >= MAX_WRONG_TRIES) return CODE_REFUSALS.tooManyTries;
  if (!/^[0-9]{6}$/.test(code)) return CODE_REFUSALS.wrong;

  if (!sameText(latest.code_hash, codeDigest(settings, phone, code))) {
    await db
      .updateTable('sms_codes')
      .set((eb) => ({ wrong_tries: eb('wrong_tries', '+', 1) }))
      .where('id', '=', latest.id)
      .where('wrong_tries', '<', MAX_WRONG_TRIES)
      .execute();
    return latest.wrong_tries + 1 >= MAX_WRONG_TRIES ? CODE_REFUSALS.tooManyTries : CODE_REFUSALS.wrong;
  }

  const spent = await db
    .updateTable('sms_codes')
    .set({ used_at: now })
    .where('id', '=', latest.id)
    .where('used_at', 'is', null)
    .where('wrong_tries', '<', MAX_WRONG_TRIES)
    .where('expires_at', '>', now)
    .executeTakeFirst();
  return Number(spent.numUpdatedRows) === 1 ? true : CODE_REFUSALS.expired;
}
