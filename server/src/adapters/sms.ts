import type { FastifyInstance } from 'fastify';
import { nowSeconds } from '../clock.js';
import type { Settings } from '../settings.js';

/** An SMS provider. `send` rejects when the message could not be handed over. */
export interface SmsSender {
  send(phone: string, content: string): Promise<void>;
}

const OUTBOX_KEEP_SECONDS = 7 * 86_400;

/** Writes each message to the sms_outbox table instead of sending it, and to the log of a demo (codes never reach a deployment's log). */
function localSender(app: FastifyInstance): SmsSender {
  return {
    async send(phone, content) {
      const now = nowSeconds();
      await app.db.deleteFrom('sms_outbox').where('created_at', '<', now - OUTBOX_KEEP_SECONDS).execute();
      await app.db.insertInto('sms_outbox').values({ phone, content, created_at: now }).execute();
      if (!app.settings.production) app.log.info(`SMS to ${phone}: ${content}`);
    },
  };
}

const senders: Record<Settings['smsAdapter'], (app: FastifyInstance) => SmsSender> = {
  local: localSender,
};

export function smsSender(app: FastifyInstance): SmsSender {
  return senders[app.settings.smsAdapter](app);
}
