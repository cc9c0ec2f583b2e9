import type { FastifyInstance } from 'fastify';
import { nowSeconds } from '../clock.js';
import { SEND_STATUS, type SmsSender, sendReply } from './sms.js';

const OUTBOX_KEEP_SECONDS = 7 * 86_400;

/** Writes each message to the sms_outbox table instead of sending it, and to the log of a demo (codes never reach a deployment's log). */
export function createLocalSmsSender(app: Pick<FastifyInstance, 'db' | 'settings' | 'log'>): SmsSender {
  return {
    async send(phone, _code, text) {
      const now = nowSeconds();
      await app.db.deleteFrom('sms_outbox').where('created_at', '<', now - OUTBOX_KEEP_SECONDS).execute();
      await app.db.insertInto('sms_outbox').values({ phone, content: text, created_at: now }).execute();
      if (!app.settings.production) app.log.info(`SMS to ${phone}: ${text}`);
      return sendReply(phone, SEND_STATUS.ok);
    },
  };
}
