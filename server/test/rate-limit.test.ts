import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AttemptCounter, MemoryAttemptStore, addressKey } from '../src/http/rate-limit.js';
import { SettingsError, loadSettings } from '../src/settings/settings.js';
import { codeFromOutbox, passVerification, sendStatusOf } from './account-helpers.js';
import { type TestServer, createTestServer } from './helpers.js';

const later = (seconds: number) => vi.setSystemTime(Date.now() + seconds * 1000);

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date('2026-03-10T04:00:00Z'));
});
afterEach(() => {
  vi.useRealTimers();
});

describe('AttemptCounter in memory', () => {
  it('allows the limit per window, then answers the wait until the window ends', async () => {
    const counter = new AttemptCounter(new MemoryAttemptStore(), 'test', { max: 2, windowSeconds: 60 });
    expect([await counter.take('a'), await counter.take('a')]).toEqual([0, 0]);
    later(20);
    expect(await counter.take('a')).toBe(40);
    expect(await counter.waitFor('a')).toBe(40);
    expect(await counter.take('b')).toBe(0);
    later(40);
    expect(await counter.waitFor('a')).toBe(0);
    expect(await counter.take('a')).toBe(0);
  });

  it('keeps at most its number of keys, dropping ended windows first and then the oldest', async () => {
    const store = new MemoryAttemptStore(3);
    const counter = new AttemptCounter(store, 'test', { max: 1, windowSeconds: 60 });
    await counter.take('old');
    later(61);
    await counter.take('a');
    await counter.take('b');
    await counter.take('c');
    expect(store.size).toBe(3);
    expect([await counter.waitFor('a'), await counter.waitFor('b'), await counter.waitFor('c')]).toEqual([60, 60, 60]);
    await counter.take('d');
    expect(store.size).toBe(3);
    // "a" was the oldest live window and gave way.
    expect([await counter.waitFor('a'), await counter.waitFor('d')]).toEqual([0, 60]);
  });

  it('counts each scope apart in one store', async () => {
    const store = new MemoryAttemptStore();
    const sms = new AttemptCounter(store, 'sms', { max: 1, windowSeconds: 60 });
    const login = new AttemptCounter(store, 'login', { max: 1, windowSeconds: 60 });
    expect([await sms.take('203.0.113.7'), await sms.take('203.0.113.7'), await login.take('203.0.113.7')]).toEqual([0, 60, 0]);
  });
});

describe('addressKey', () => {
  it.each([
    ['203.0.113.7', '203.0.113.7'],
    ['::ffff:203.0.113.7', '203.0.113.7'],
    ['::FFFF:203.0.113.7', '203.0.113.7'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:db8:1:2::9', '2001:db8:1:2::/64'],
    ['2001:0DB8:0001:0002::', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    ['not an address', 'not an address'],
  ])('counts %s as %s', (ip, key) => {
    expect(addressKey(ip)).toBe(key);
  });
});

describe('rate-limit settings', () => {
  it('defaults to limits and trusts no proxy', () => {
    const settings = loadSettings({});
    expect(settings.rateLimits).toEqual({
      smsPerAddress: { max: 20, windowSeconds: 3600 },
      loginFailuresPerAddress: { max: 30, windowSeconds: 900 },
      orderEntryPerAccount: { max: 20, windowSeconds: 3600 },
      orderEntryPerAddress: { max: 60, windowSeconds: 3600 },
      captchaChallengesPerAddress: { max: 30, windowSeconds: 600 },
      refusedNoticesPerAddress: { max: 60, windowSeconds: 60 },
    });
    expect(settings.trustProxy).toBe(false);
  });

  it.each<[Record<string, string>, unknown]>([
    [{ TRUST_PROXY: '1' }, 1],
    [{ TRUST_PROXY: '127.0.0.1, 10.0.0.0/8' }, '127.0.0.1,10.0.0.0/8'],
    [{ TRUST_PROXY: 'off' }, false],
  ])('reads %j', (env, trustProxy) => {
    expect(loadSettings(env).trustProxy).toEqual(trustProxy);
  });

  it.each([
    { TRUST_PROXY: 'yes please' },
    { TRUST_PROXY: 'true' },
    { RATE_LIMIT_SMS_PER_ADDRESS: '0' },
    { RATE_LIMIT_LOGIN_WINDOW_SECONDS: 'soon' },
  ])('refuses %j', (env) => {
    expect(() => loadSettings(env)).toThrow(SettingsError);
  });
});

describe('limits per client address on the SMS-code and login calls', () => {
  let server: TestServer;
  beforeEach(async () => {
    server = await createTestServer({
      RATE_LIMIT_SMS_PER_ADDRESS: '3',
      RATE_LIMIT_SMS_WINDOW_SECONDS: '600',
      RATE_LIMIT_LOGIN_FAILURES_PER_ADDRESS: '3',
      RATE_LIMIT_LOGIN_WINDOW_SECONDS: '900',
      TRUST_PROXY: '127.0.0.1',
    });
  });
  afterEach(async () => server.close());

  /** One call as a client at `address`; from 127.0.0.1 `forwardedFor` names the client behind the proxy. */
  async function smsCode(address: string, phone: string, proof?: { ticket: string; randstr: string }, forwardedFor?: string) {
    const { ticket, randstr } = proof ?? (await passVerification(server));
    const response = await server.app.inject({
      method: 'POST',
      url: '/app/index/sms_code',
      remoteAddress: address,
      headers: forwardedFor ? { 'x-forwarded-for': forwardedFor } : {},
      payload: { phone, Ticket: ticket, Randstr: randstr, jmToken: '' },
    });
    return response.json() as string;
  }

  async function login(address: string, phone: string, smsCode: string) {
    return server.app.inject({ method: 'POST', url: '/app/login', remoteAddress: address, payload: { phone, smsCode } });
  }

  const sentCount = async () => (await server.db.selectFrom('sms_outbox').select('id').execute()).length;

  it('sends as many codes per address and window as set, then answers a Chinese refusal in the send-reply form', async () => {
    const statuses = [];
    for (const phone of ['13912340001', '13912340002', '13912340003']) statuses.push(sendStatusOf(await smsCode('203.0.113.7', phone)));
    expect(statuses).toEqual(['Ok', 'Ok', 'Ok']);

    const refusal = JSON.parse(await smsCode('203.0.113.7', '13912340004'));
    expect(refusal.SendStatusSet[0]).toMatchObject({
      Code: 'LimitExceeded.DeliveryFrequencyLimit',
      Message: '当前网络获取验证码过于频繁,请10分钟后再试',
      PhoneNumber: '+8613912340004',
      Fee: 0,
    });
    expect(await sentCount()).toBe(3);

    expect(sendStatusOf(await smsCode('198.51.100.9', '13912340004'))).toBe('Ok');
    later(600);
    expect(sendStatusOf(await smsCode('203.0.113.7', '13912340005'))).toBe('Ok');
  });

  it('keeps the verification ticket of a refused request, and does not count failed verifications', async () => {
    for (let attempt = 0; attempt < 5; attempt++) {
      expect(await smsCode('203.0.113.7', '13912340001', { ticket: 't1.forged', randstr: 'x' })).toBe('verifyError');
    }
    for (const phone of ['13912340001', '13912340002', '13912340003']) expect(sendStatusOf(await smsCode('203.0.113.7', phone))).toBe('Ok');
    const proof = await passVerification(server);
    expect(sendStatusOf(await smsCode('203.0.113.7', '13912340004', proof))).toBe('LimitExceeded.DeliveryFrequencyLimit');
    expect(sendStatusOf(await smsCode('198.51.100.9', '13912340004', proof))).toBe('Ok');
  });

  it('still limits one number however many addresses ask', async () => {
    expect(sendStatusOf(await smsCode('203.0.113.7', '13912340001'))).toBe('Ok');
    expect(sendStatusOf(await smsCode('198.51.100.9', '13912340001'))).toBe('LimitExceeded.PhoneNumberThirtySecondLimit');
  });

  it.each([
    ['one IPv6 /64 network', '2001:db8:1:2::1', '2001:db8:1:2:ffff::9', true],
    ['two IPv6 networks', '2001:db8:1:2::1', '2001:db8:1:3::1', false],
    ['an IPv4 address and its IPv6 form', '203.0.113.7', '::ffff:203.0.113.7', true],
  ])('counts %s as %s', async (_name, first, second, shared) => {
    for (const phone of ['13912340001', '13912340002', '13912340003']) await smsCode(first, phone);
    expect(sendStatusOf(await smsCode(second, '13912340004'))).toBe(shared ? 'LimitExceeded.DeliveryFrequencyLimit' : 'Ok');
  });

  it.each([
    ['clients behind the trusted proxy apart', '127.0.0.1', ['203.0.113.1', '203.0.113.2', '203.0.113.3', '203.0.113.4'], 'Ok'],
    ['the client of an untrusted sender as the sender itself', '198.51.100.9', ['203.0.113.1', '203.0.113.2', '203.0.113.3', '203.0.113.4'], 'LimitExceeded.DeliveryFrequencyLimit'],
  ])('tells %s by X-Forwarded-For', async (_name, sender, clients, lastStatus) => {
    const phones = ['13912340001', '13912340002', '13912340003', '13912340004'];
    const statuses = [];
    for (const [index, client] of clients.entries()) statuses.push(sendStatusOf(await smsCode(sender, phones[index], undefined, client)));
    expect(statuses).toEqual(['Ok', 'Ok', 'Ok', lastStatus]);
  });

  it('refuses logins from an address after its failures, with a 429 envelope, even with the right code', async () => {
    await smsCode('198.51.100.9', '13912340001');
    const code = await codeFromOutbox(server, '13912340001');
    const failures = [];
    for (const attempt of [{ phone: '1391234', code }, { phone: '13912340002', code }, { phone: '13912340001', code: 'abc' }]) {
      failures.push((await login('203.0.113.7', attempt.phone, attempt.code)).json().code);
    }
    expect(failures).toEqual([400, 400, 400]);

    const refused = await login('203.0.113.7', '13912340001', code);
    expect(refused.statusCode).toBe(429);
    expect(refused.json()).toEqual({ code: 429, msg: '登录失败次数过多,请15分钟后再试', data: null });
    expect(refused.headers['retry-after']).toBe('900');

    // The code was not spent by the refused call.
    expect((await login('198.51.100.9', '13912340001', code)).json()).toMatchObject({ code: 200 });
  });

  it('lets the address in again once its window has passed', async () => {
    for (let attempt = 0; attempt < 3; attempt++) await login('203.0.113.7', '13912340001', '000000');
    expect((await login('203.0.113.7', '13912340001', '000000')).statusCode).toBe(429);
    later(900);
    expect((await login('203.0.113.7', '13912340001', '000000')).json()).toMatchObject({ code: 400, msg: '验证码已失效,请重新获取' });
  });

  it('does not count successful logins', async () => {
    const phones = ['13912340001', '13912340002', '13912340003', '13912340004'];
    const outcomes = [];
    for (const [index, phone] of phones.entries()) {
      await smsCode(`198.51.100.${index + 1}`, phone);
      outcomes.push((await login('203.0.113.7', phone, await codeFromOutbox(server, phone))).json().code);
    }
    expect(outcomes).toEqual([200, 200, 200, 200]);
  });
});
