import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { loadSettings } from '../src/settings/settings.js';
import { login, passVerification, requestCode } from './account-helpers.js';
import { type TestServer, createTestServer } from './helpers.js';
import { type TencentAnswer, type TencentCall, startTencentCloud } from './simulators/tencent-cloud.js';

const PHONE = '13912340001';
const SECRET_ID = 'AKIDtestsecretid';
const SECRET_KEY = 'test-secret-key-made-for-this-run';

type Cloud = Awaited<ReturnType<typeof startTencentCloud>>;

function smsStatus(phone: string, code: string, message: string) {
  return { SerialNo: code === 'Ok' ? '2433:58231811116934720000' : '', PhoneNumber: `+86${phone}`, Fee: code === 'Ok' ? 1 : 0, SessionContext: '', Code: code, Message: message, IsoCode: 'CN' };
}

describe('Tencent Cloud SMS', () => {
  let cloud: Cloud;
  let server: TestServer;
  let reply: (call: TencentCall) => TencentAnswer;
  const sent = new Map<string, string>();
  const smsEnv = (secretKey: string) => ({
    SMS_ADAPTER: 'tencent',
    TENCENT_SECRET_ID: SECRET_ID,
    TENCENT_SECRET_KEY: secretKey,
    TENCENT_SMS_SDK_APP_ID: '1400000001',
    TENCENT_SMS_SIGN_NAME: 'Quillmoor',
    TENCENT_SMS_TEMPLATE_ID: '100001',
    TENCENT_SMS_ENDPOINT: cloud.endpoint,
  });

  beforeEach(async () => {
    sent.clear();
    reply = (call) => {
      const [number] = call.params.PhoneNumberSet as string[];
      sent.set(number, (call.params.TemplateParamSet as string[])[0]);
      return { SendStatusSet: [smsStatus(number.slice(3), 'Ok', 'send success')] };
    };
    cloud = await startTencentCloud({ secretId: SECRET_ID, secretKey: SECRET_KEY, handle: (call) => reply(call) });
    server = await createTestServer(smsEnv(SECRET_KEY));
  });
  afterEach(async () => {
    await server.close();
    await cloud.close();
  });

  it('sends the code through SendSms and passes the provider’s reply through; the code then logs in', async () => {
    const body = await requestCode(server, PHONE);
    expect(cloud.calls).toEqual([
      {
        action: 'SendSms',
        version: '2021-01-11',
        region: 'ap-guangzhou',
        params: { PhoneNumberSet: [`+86${PHONE}`], SmsSdkAppId: '1400000001', SignName: 'Quillmoor', TemplateId: '100001', TemplateParamSet: [expect.stringMatching(/^[0-9]{6}$/), '5'] },
      },
    ]);
    expect(JSON.parse(body)).toEqual({ SendStatusSet: [smsStatus(PHONE, 'Ok', 'send success')], RequestId: 'req-1' });
    // Nothing is written to the demo outbox.
    expect(await server.db.selectFrom('sms_outbox').selectAll().execute()).toEqual([]);
    expect((await login(server, { phone: PHONE, smsCode: sent.get(`+86${PHONE}`) })).code).toBe(200);
  });

  it.each([
    ['InvalidParameterValue.IncorrectPhoneNumber', 'invalid mobile number'],
    ['LimitExceeded.PhoneNumberThirtySecondLimit', 'the number of sms messages sent from a single mobile number within 30 seconds exceeds the upper limit'],
    ['LimitExceeded.PhoneNumberSameContentDailyLimit', 'the number of sms messages with the same content sent from a single mobile number within 1 day exceeds the upper limit'],
    ['FailedOperation.InsufficientBalanceInSmsPackage', 'insufficient balance in sms package'],
  ])('passes the refusal %s through with its Message, and the unsent code logs nobody in', async (code, message) => {
    reply = (call) => {
      const [number] = call.params.PhoneNumberSet as string[];
      sent.set(number, (call.params.TemplateParamSet as string[])[0]);
      return { SendStatusSet: [smsStatus(PHONE, code, message)] };
    };
    const status = JSON.parse(await requestCode(server, PHONE)).SendStatusSet[0];
    expect([status.Code, status.Message]).toEqual([code, message]);
    expect((await login(server, { phone: PHONE, smsCode: sent.get(`+86${PHONE}`) })).code).not.toBe(200);
  });

  it.each<[string, () => TencentAnswer]>([
    ['an API error', () => ({ Error: { Code: 'InternalError.Timeout', Message: 'request timed out' } })],
    ['a reply without a send status', () => ({ SendStatusSet: [] })],
    ['a broken reply', () => 'garble'],
  ])('answers the send failure for %s, never a 500', async (_case, answer) => {
    reply = answer;
    const status = JSON.parse(await requestCode(server, PHONE)).SendStatusSet[0];
    expect(status.Code).toBe('InternalError.SendFailed');
  });

  it('is refused by the provider when signed with another secret, and says the send failed', async () => {
    const other = await createTestServer(smsEnv('someone-elses-key'));
    try {
      expect(JSON.parse(await requestCode(other, PHONE)).SendStatusSet[0].Code).toBe('InternalError.SendFailed');
      expect(cloud.refused).toEqual(['AuthFailure.SignatureFailure']);
      expect(cloud.calls).toEqual([]);
    } finally {
      await other.close();
    }
  });
});

/** The page's policy without the app origins that may frame it, which are not the provider's business. */
const withoutFrameAncestors = (policy: string) =>
  policy
    .split(';')
    .filter((directive) => !directive.trim().startsWith('frame-ancestors'))
    .join(';');

describe('Tencent Cloud Captcha', () => {
  let cloud: Cloud;
  let server: TestServer;
  const tickets = new Map<string, { randstr: string; used: boolean }>();
  const env = (endpoint: string, secret = 'captcha-app-secret') => ({
    CAPTCHA_ADAPTER: 'tencent',
    CAPTCHA_APP_ID: '190000001',
    CAPTCHA_APP_SECRET_KEY: secret,
    TENCENT_SECRET_ID: SECRET_ID,
    TENCENT_SECRET_KEY: SECRET_KEY,
    TENCENT_CAPTCHA_ENDPOINT: endpoint,
  });

  /** DescribeCaptchaResult's codes as published: 1 passed, 7 randstr mismatch, 9 reused, 15 undecryptable, 16 wrong app. */
  function describeCaptchaResult(call: TencentCall): TencentAnswer {
    const { Ticket, Randstr, CaptchaAppId, AppSecretKey, CaptchaType, UserIp } = call.params as Record<string, unknown>;
    if (CaptchaType !== 9 || UserIp !== '203.0.113.7') return { Error: { Code: 'InvalidParameter', Message: 'bad parameters' } };
    if (CaptchaAppId !== 190000001 || AppSecretKey !== 'captcha-app-secret') return { CaptchaCode: 16, CaptchaMsg: 'appid-ticket mismatch', EvilLevel: 0 };
    const ticket = tickets.get(String(Ticket));
    if (!ticket) return { CaptchaCode: 15, CaptchaMsg: 'decrypt fail', EvilLevel: 0 };
    if (ticket.randstr !== Randstr) return { CaptchaCode: 7, CaptchaMsg: 'captcha no match', EvilLevel: 0 };
    if (ticket.used) return { CaptchaCode: 9, CaptchaMsg: 'ticket reused', EvilLevel: 0 };
    ticket.used = true;
    return { CaptchaCode: 1, CaptchaMsg: 'OK', EvilLevel: 0, GetCaptchaTime: 0 };
  }

  beforeEach(async () => {
    tickets.clear();
    tickets.set('tr03ticket-one', { randstr: '@Vki', used: false });
    cloud = await startTencentCloud({ secretId: SECRET_ID, secretKey: SECRET_KEY, handle: describeCaptchaResult });
    server = await createTestServer(env(cloud.endpoint));
  });
  afterEach(async () => {
    await server.close();
    await cloud.close();
  });

  function smsCode(target: TestServer, ticket: string, randstr: string) {
    return target.app.inject({
      method: 'POST',
      url: '/app/index/sms_code',
      remoteAddress: '203.0.113.7',
      payload: { phone: PHONE, Ticket: ticket, Randstr: randstr, jmToken: '' },
    });
  }

  it('sends a code for a ticket the provider confirms for the user’s address, once', async () => {
    const first = await smsCode(server, 'tr03ticket-one', '@Vki');
    expect(JSON.parse(first.json()).SendStatusSet[0].Code).toBe('Ok');
    expect(cloud.calls[0]).toMatchObject({ action: 'DescribeCaptchaResult', version: '2019-07-22' });
    expect((await smsCode(server, 'tr03ticket-one', '@Vki')).json()).toBe('verifyError');
  });

  it.each([
    ['an unknown ticket', 'tr03forged', '@Vki'],
    ['another randstr', 'tr03ticket-one', '@xyz'],
  ])('answers verifyError for %s', async (_case, ticket, randstr) => {
    expect((await smsCode(server, ticket, randstr)).json()).toBe('verifyError');
    expect(await server.db.selectFrom('sms_outbox').selectAll().execute()).toEqual([]);
  });

  it('answers verifyError when the app secret is wrong or the provider cannot be reached', async () => {
    const wrongSecret = await createTestServer(env(cloud.endpoint, 'not-the-secret'));
    const unreachable = await createTestServer(env('http://127.0.0.1:9'));
    try {
      for (const target of [wrongSecret, unreachable]) expect((await smsCode(target, 'tr03ticket-one', '@Vki')).json()).toBe('verifyError');
    } finally {
      await wrongSecret.close();
      await unreachable.close();
    }
  });

  it('tells the page to load the provider’s challenge and lets it reach only the provider’s hosts', async () => {
    const config = await server.app.inject({ url: '/app/captcha/config' });
    expect(config.json().data).toEqual({ provider: 'tencent', app_id: '190000001' });
    expect(config.body).not.toContain('captcha-app-secret');
    const policy = withoutFrameAncestors(String((await server.app.inject({ url: '/tcaptcha.html' })).headers['content-security-policy']));
    const sources = new Set(policy.split(/[;\s]+/).filter((part) => part.startsWith('http')));
    expect(sources).toEqual(new Set(['https://turing.captcha.qcloud.com', 'https://turing.captcha.gtimg.com']));
    expect(policy).toContain("frame-src https://turing.captcha.qcloud.com https://turing.captcha.gtimg.com");
  });

  it('keeps the built-in slider and its closed policy without the provider', async () => {
    const local = await createTestServer();
    try {
      expect((await local.app.inject({ url: '/app/captcha/config' })).json().data).toEqual({ provider: 'local' });
      expect(withoutFrameAncestors(String((await local.app.inject({ url: '/tcaptcha.html' })).headers['content-security-policy']))).not.toMatch(/https?:/);
      await passVerification(local);
    } finally {
      await local.close();
    }
  });
});

describe('Tencent settings', () => {
  it.each<[Record<string, string>, RegExp]>([
    [{ SMS_ADAPTER: 'tencent' }, /TENCENT_SECRET_ID must be set when SMS_ADAPTER is tencent/],
    [{ SMS_ADAPTER: 'tencent', TENCENT_SECRET_ID: 'a', TENCENT_SECRET_KEY: 'b' }, /TENCENT_SMS_SDK_APP_ID must be set/],
    [{ CAPTCHA_ADAPTER: 'tencent', CAPTCHA_APP_ID: 'abc' }, /CAPTCHA_APP_ID must be the numeric CaptchaAppId/],
    [{ CAPTCHA_ADAPTER: 'tencent', CAPTCHA_APP_ID: '190000001', TENCENT_SECRET_ID: 'a', TENCENT_SECRET_KEY: 'b' }, /CAPTCHA_APP_SECRET_KEY must be set/],
    [{ SMS_ADAPTER: 'aliyun' }, /SMS_ADAPTER must be one of local, tencent/],
  ])('refuses %j, naming the missing setting', (env, message) => {
    expect(() => loadSettings(env)).toThrow(message);
  });
});
