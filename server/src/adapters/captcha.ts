import type { FastifyInstance } from 'fastify';
import { loadTencentCommon } from '../load-on-demand.js';
import { redeemTicket } from '../account/slider-captcha.js';
import type { TencentCaptchaSettings } from '../provider-settings.js';
import { tencentClientProfile } from './tencent-cloud.js';

/** A human-verification service: answers whether a ticket/randstr pair, sent from `userIp`, proves a solved challenge. */
export interface CaptchaVerifier {
  verify(ticket: string, randstr: string, userIp: string): Promise<boolean>;
}

/** Where Tencent Cloud Captcha's page script, its frames, pictures and calls come from. */
export const TENCENT_CAPTCHA_HOSTS = ['https://turing.captcha.qcloud.com', 'https://turing.captcha.gtimg.com'] as const;
export const TENCENT_CAPTCHA_SCRIPT = `${TENCENT_CAPTCHA_HOSTS[0]}/TJCaptcha.js`;

/** DescribeCaptchaResult's code for a ticket that passed; every other code (expired, reused, mismatched) fails. */
const CAPTCHA_PASSED = 1;

/** The built-in slider of /tcaptcha.html: signed, single-use tickets kept in the database. */
function localVerifier(app: FastifyInstance): CaptchaVerifier {
  return { verify: (ticket, randstr) => redeemTicket(app.db, app.settings, ticket, randstr) };
}

/** Tencent Cloud Captcha, asked with DescribeCaptchaResult through the official SDK's common client. */
export function tencentVerifier(settings: TencentCaptchaSettings): CaptchaVerifier {
  const client = new (loadTencentCommon().CommonClient)(new URL(settings.endpoint).host, '2019-07-22', {
    credential: { secretId: settings.secretId, secretKey: settings.secretKey },
    region: settings.region,
    profile: tencentClientProfile(settings.endpoint),
  });
  return {
    async verify(ticket, randstr, userIp) {
      const reply = (await client.request('DescribeCaptchaResult', {
        CaptchaType: 9,
        Ticket: ticket,
        UserIp: userIp,
        Randstr: randstr,
        CaptchaAppId: settings.captchaAppId,
        AppSecretKey: settings.appSecretKey,
      })) as { CaptchaCode?: unknown } | undefined;
      return reply?.CaptchaCode === CAPTCHA_PASSED;
    },
  };
}

function verifierOf(app: FastifyInstance): CaptchaVerifier {
  const tencent = app.settings.captchaAdapter === 'tencent' ? app.settings.tencentCaptcha : null;
  return tencent ? tencentVerifier(tencent) : localVerifier(app);
}

/**
 * Checks the `Ticket` and `Randstr` a client sent with a protected action. Each ticket counts once;
 * anything that is not a pair of non-empty texts is refused without asking the service.
 */
export async function verifyCaptcha(app: FastifyInstance, ticket: unknown, randstr: unknown, userIp: string): Promise<boolean> {
  if (typeof ticket !== 'string' || typeof randstr !== 'string' || ticket === '' || randstr === '') return false;
  try {
    return await verifierOf(app).verify(ticket, randstr, userIp);
  } catch (error) {
    app.log.error({ err: error }, 'captcha verification failed');
    return false;
  }
}
