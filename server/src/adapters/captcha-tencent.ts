import { loadTencentCommon } from './load-on-demand.js';
import type { TencentCaptchaSettings } from '../settings/providers.js';
import type { CaptchaVerifier } from './captcha.js';
import { tencentClientProfile } from './tencent-cloud.js';

/** DescribeCaptchaResult's code for a ticket that passed; every other code (expired, reused, mismatched) fails. */
const CAPTCHA_PASSED = 1;

/** Tencent Cloud Captcha, asked with DescribeCaptchaResult through the official SDK's common client. */
export function createTencentCaptchaVerifier(settings: TencentCaptchaSettings): CaptchaVerifier {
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
