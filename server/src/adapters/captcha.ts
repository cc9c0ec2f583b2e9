import type { FastifyInstance } from 'fastify';

/** A human-verification service: answers whether a ticket/randstr pair, sent from `userIp`, proves a solved challenge. */
export interface CaptchaVerifier {
  verify(ticket: string, randstr: string, userIp: string): Promise<boolean>;
}

/** Where Tencent Cloud Captcha's page script, its frames, pictures and calls come from. */
export const TENCENT_CAPTCHA_HOSTS = ['https://turing.captcha.qcloud.com', 'https://turing.captcha.gtimg.com'] as const;

/**
 * Checks the `Ticket` and `Randstr` a client sent with a protected action. Each ticket counts once;
 * anything that is not a pair of non-empty texts is refused without asking the service.
 */
export async function verifyCaptcha(app: FastifyInstance, ticket: unknown, randstr: unknown, userIp: string): Promise<boolean> {
  if (typeof ticket !== 'string' || typeof randstr !== 'string' || ticket === '' || randstr === '') return false;
  try {
    return await app.captchaVerifier.verify(ticket, randstr, userIp);
  } catch (error) {
    app.log.error({ err: error }, 'captcha verification failed');
    return false;
  }
}
