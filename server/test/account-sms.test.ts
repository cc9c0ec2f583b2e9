import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CODE_TTL_SECONDS, MAX_WRONG_TRIES, codeDigest } from '../src/account/sms-code.js';
import { codeFromOutbox, login, passVerification, requestCode, sendStatusOf } from './account-helpers.js';
import type { FastifyInstance } from 'fastify';
import { createSmsSender } from '../src/adapters/index.js';
import { type TestServer, createTestServer } from './helpers.js';

const PHONE = '13912340001';

describe('POST /app/index/sms_code', () => {
  let server: TestServer;
  beforeEach(async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-03-10T04:00:00Z'));
    server = await createTestServer({ SMS_DAILY_LIMIT: '3' });
  });
  afterEach(async () => {
    vi.useRealTimers();
    await server.close();
  });

  const later = (seconds: number) => vi.setSystemTime(Date.now() + seconds * 1000);

  it('answers the JSON text of a send reply and writes a 6-digit code to the outbox', async () => {
    const body = await requestCode(server, PHONE);
    expect(typeof body).toBe('string');
    expect(sendStatusOf(body)).toBe('Ok');
    expect(await codeFromOutbox(server, PHONE)).toMatch(/^[0-9]{6}$/);
  });

  it('keeps only a keyed hash of the code', async () => {
    await requestCode(server, PHONE);
    const code = await codeFromOutbox(server, PHONE);
    const row = await server.db.selectFrom('sms_codes').selectAll().where('phone', '=', PHONE).executeTakeFirstOrThrow();
    expect(JSON.stringify(row)).not.toContain(code);
    expect(row.code_hash).toMatch(/^[A-Za-z0-9_-]{43}$/);
  });

  it.each([
    ['a made-up ticket', { Ticket: 't1.x', Randstr: 'y' }],
    ['empty proof texts', { Ticket: '', Randstr: '' }],
  ])('answers "verifyError" for %s and sends nothing', async (_name, proof) => {
    const response = await server.app.inject({ method: 'POST', url: '/app/index/sms_code', payload: { phone: PHONE, jmToken: '', ...proof } });
    expect(response.json()).toBe('verifyError');
    expect(await server.db.selectFrom('sms_outbox').selectAll().execute()).toEqual([]);
  });

  it('answers "verifyError" when a ticket comes back a second time', async () => {
    const proof = await passVerification(server);
    expect(sendStatusOf(await requestCode(server, PHONE, proof))).toBe('Ok');
    expect(await requestCode(server, '13912340002', proof)).toBe('verifyError');
  });

  it.each(['1391234000', '139123400011', '12912340001', '+8613912340001', 'abcdefghijk'])(
    'answers IncorrectPhoneNumber for "%s"',
    async (phone) => {
      expect(sendStatusOf(await requestCode(server, phone))).toBe('InvalidParameterValue.IncorrectPhoneNumber');
      expect(await server.db.selectFrom('sms_outbox').selectAll().execute()).toEqual([]);
    },
  );

  it('limits one number to one code per 60 seconds, leaving other numbers alone', async () => {
    expect(sendStatusOf(await requestCode(server, PHONE))).toBe('Ok');
    later(59);
    expect(sendStatusOf(await requestCode(server, PHONE))).toBe('LimitExceeded.PhoneNumberThirtySecondLimit');
    expect(sendStatusOf(await requestCode(server, '13912340002'))).toBe('Ok');
    later(1);
    expect(sendStatusOf(await requestCode(server, PHONE))).toBe('Ok');
  });

  it('caps the codes per number and day, and opens again on the next day in China', async () => {
    const statuses: string[] = [];
    for (let send = 0; send < 4; send += 1) {
      statuses.push(sendStatusOf(await requestCode(server, PHONE)));
      later(61);
    }
    expect(statuses).toEqual(['Ok', 'Ok', 'Ok', 'LimitExceeded.PhoneNumberSameContentDailyLimit']);
    // 04:04 UTC is 12:04 in China; midnight there is 16:00 UTC.
    vi.setSystemTime(new Date('2026-03-10T15:59:00Z'));
    expect(sendStatusOf(await requestCode(server, PHONE))).toBe('LimitExceeded.PhoneNumberSameContentDailyLimit');
    vi.setSystemTime(new Date('2026-03-10T16:00:00Z'));
    expect(sendStatusOf(await requestCode(server, PHONE))).toBe('Ok');
  });

  it('gives only one of two simultaneous requests for a number the send', async () => {
    const proofs = [await passVerification(server), await passVerification(server)];
    const bodies = await Promise.all(proofs.map((proof) => requestCode(server, PHONE, proof)));
    expect(bodies.map(sendStatusOf).sort()).toEqual(['LimitExceeded.PhoneNumberThirtySecondLimit', 'Ok']);
    expect(await server.db.selectFrom('sms_outbox').selectAll().execute()).toHaveLength(1);
  });

  it.each([
    ['no phone', { Ticket: 'a', Randstr: 'b' }],
    ['no ticket', { phone: PHONE, Randstr: 'b' }],
    ['an object for a phone', { phone: { $gt: '' }, Ticket: 'a', Randstr: 'b' }],
    ['an overlong device token', { phone: PHONE, Ticket: 'a', Randstr: 'b', jmToken: 'x'.repeat(513) }],
  ])('answers 400 for %s', async (_name, payload) => {
    const response = await server.app.inject({ method: 'POST', url: '/app/index/sms_code', payload });
    expect(response.statusCode).toBe(400);
    expect(response.json().code).toBe(400);
  });

  describe('codes at login', () => {
    async function freshCode(phone = PHONE) {
      await requestCode(server, phone);
      return codeFromOutbox(server, phone);
    }

    async function plantCode(phone: string, code: string) {
      const now = Math.floor(Date.now() / 1000);
      await server.db
        .insertInto('sms_codes')
        .values({ phone, code_hash: codeDigest(server.settings, phone, code), created_at: now, expires_at: now + CODE_TTL_SECONDS, used_at: null })
        .execute();
    }

    const wrongCode = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');

    it('signs in with the right code and refuses it afterwards', async () => {
      const code = await freshCode();
      const first = await login(server, { phone: PHONE, smsCode: code, inviteUid: '', oaid: '' });
      expect(first.code).toBe(200);
      expect(first.data).toMatch(/^[A-Za-z0-9_-]{43}$/);
      const again = await login(server, { phone: PHONE, smsCode: code, inviteUid: '', oaid: '' });
      expect(again.code).not.toBe(200);
      expect(again.msg).toBe('验证码已失效,请重新获取');
    });

    it('accepts phone and code sent as numbers', async () => {
      await plantCode(PHONE, '654321');
      expect((await login(server, { phone: Number(PHONE), smsCode: 654321 })).code).toBe(200);
    });

    it('lets a code expire after five minutes', async () => {
      const code = await freshCode();
      later(CODE_TTL_SECONDS);
      const reply = await login(server, { phone: PHONE, smsCode: code });
      expect(reply).toMatchObject({ code: 400, msg: '验证码已失效,请重新获取' });
    });

    it('stops a code after five wrong tries, even for the right one', async () => {
      const code = await freshCode();
      const messages: string[] = [];
      for (let attempt = 0; attempt < MAX_WRONG_TRIES; attempt += 1) {
        messages.push((await login(server, { phone: PHONE, smsCode: wrongCode(code) })).msg);
      }
      expect(messages).toEqual(['验证码错误', '验证码错误', '验证码错误', '验证码错误', '验证码错误次数过多,请重新获取']);
      expect((await login(server, { phone: PHONE, smsCode: code })).code).not.toBe(200);
    });

    it('still takes the right code after four wrong tries', async () => {
      const code = await freshCode();
      for (let attempt = 0; attempt < MAX_WRONG_TRIES - 1; attempt += 1) await login(server, { phone: PHONE, smsCode: wrongCode(code) });
      expect((await login(server, { phone: PHONE, smsCode: code })).code).toBe(200);
    });

    it('counts only the latest code of a number', async () => {
      const first = '111111';
      const second = '222222';
      await plantCode(PHONE, first);
      await plantCode(PHONE, second);
      expect((await login(server, { phone: PHONE, smsCode: first })).code).not.toBe(200);
      expect((await login(server, { phone: PHONE, smsCode: second })).code).toBe(200);
    });

    it('does not let one number use the code of another', async () => {
      const code = await freshCode('13912340002');
      expect((await login(server, { phone: PHONE, smsCode: code })).code).not.toBe(200);
    });

    it.each([
      ['a short code', '12345'],
      ['letters', 'abcdef'],
      ['an empty code', ''],
    ])('refuses %s without spending a try', async (_name, smsCode) => {
      const code = await freshCode();
      for (let attempt = 0; attempt < MAX_WRONG_TRIES; attempt += 1) {
        expect((await login(server, { phone: PHONE, smsCode })).msg).toBe('验证码错误');
      }
      expect((await login(server, { phone: PHONE, smsCode: code })).code).toBe(200);
    });

    it('answers a number without a code with a refusal, not an error', async () => {
      const reply = await login(server, { phone: PHONE, smsCode: '123456' });
      expect(reply).toMatchObject({ code: 400, msg: '验证码已失效,请重新获取' });
    });

    it.each([
      ['a malformed phone', { phone: '1391234', smsCode: '123456' }, 200],
      ['no code field', { phone: PHONE }, 400],
      ['an object for a code', { phone: PHONE, smsCode: { code: '123456' } }, 400],
    ])('answers %s with a refusal envelope', async (_name, payload, status) => {
      const response = await server.app.inject({ method: 'POST', url: '/app/login', payload });
      expect(response.statusCode).toBe(status);
      expect(response.json().code).toBe(400);
      expect(response.json().msg).toBeTruthy();
    });
  });
});

describe('the local SMS stand-in', () => {
  it('writes codes to the log of a demo only, and to the outbox either way', async () => {
    const server = await createTestServer();
    try {
      for (const production of [false, true]) {
        const log = { info: vi.fn() };
        const app = { db: server.db, settings: { ...server.settings, production }, log } as unknown as FastifyInstance;
        await createSmsSender(app).send(PHONE, '123456', '您的验证码是 123456');
        expect(log.info.mock.calls.map(([line]) => line)).toEqual(production ? [] : [`SMS to ${PHONE}: 您的验证码是 123456`]);
      }
      expect(await server.db.selectFrom('sms_outbox').select('content').execute()).toHaveLength(2);
    } finally {
      await server.close();
    }
  });
});
