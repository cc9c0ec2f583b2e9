import type { FastifyInstance } from 'fastify';
import { redeemTicket } from '../account/slider-captcha.js';
import type { Settings } from '../settings.js';

/** A human-verification service: answers whether a ticket/randstr pair proves a solved challenge. */
export interface CaptchaVerifier {
  verify(ticket: string, randstr: string): Promise<boolean>;
}

/** The built-in slider of /tcaptcha.html: signed, single-use tickets kept in the database. */
function localVerifier(app: FastifyInstance): CaptchaVerifier {
  return { verify: (ticket, randstr) => redeemTicket(app.db, app.settings, ticket, randstr) };
}

const verifiers: Record<Settings['captchaAdapter'], (app: FastifyInstance) => CaptchaVerifier> = {
  local: localVerifier,
};

/**
 * Checks the `Ticket` and `Randstr` a client sent with a protected action. Each ticket counts once;
 * anything that is not a pair of non-empty texts is refused without asking the service.
 */
export async function verifyCaptcha(app: FastifyInstance, ticket: unknown, randstr: unknown): Promise<boolean> {
  if (typeof ticket !== 'string' || typeof randstr !== 'string' || ticket === '' || randstr === '') return false;
  try {
    return await verifiers[app.settings.captchaAdapter](app).verify(ticket, randstr);
  } catch (error) {
    app.log.error({ err: error }, 'captcha verification failed');
    return false;
  }
}
