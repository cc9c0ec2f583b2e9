import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { isPhoneNumber, PHONE_PATTERN } from '../src/account/auth.js';
import { nowSeconds } from '../src/clock.js';
import { ok } from '../src/http/envelope.js';
import { type TestServer, createTestServer } from './helpers.js';

// A route shaped like the ones later areas add: a schema'd JSON body that writes a row.
async function withSignUpRoute(server: TestServer): Promise<void> {
  server.app.post<{ Body: { phone: string; invite_uid?: number } }>(
    '/app/test/sign_up',
    {
      schema: {
        body: {
          type: 'object',
          required: ['phone'],
          properties: {
            phone: { type: 'string', pattern: PHONE_PATTERN },
            invite_uid: { type: 'integer', minimum: 1 },
          },
        },
      },
    },
    async (request) => {
      await server.db.insertInto('users').values({ phone: request.body.phone, created_at: nowSeconds() }).execute();
      return ok(true);
    },
  );
  server.app.get('/app/test/explode', async () => {
    throw new Error('secret table name users_internal');
  });
}

describe('request validation and errors', () => {
  let server: TestServer;
  beforeEach(async () => {
    server = await createTestServer();
    await withSignUpRoute(server);
  });
  afterEach(async () => server.close());

  const userCount = async () => (await server.db.selectFrom('users').select('id').execute()).length;

  it('runs the handler for a valid body', async () => {
    const response = await server.app.inject({ method: 'POST', url: '/app/test/sign_up', payload: { phone: '13800001111' } });
    expect(response.json()).toEqual({ code: 200, msg: 'ok', data: true });
    expect(await userCount()).toBe(1);
  });

  it.each<[string, string | undefined, string]>([
    ['a missing field', '{}', 'phone: is required'],
    ['an empty JSON body', '', 'phone: is required'],
    ['a field of the wrong type', '{"phone":{"n":1}}', 'phone: must be string'],
    ['a field off its pattern', '{"phone":"12345"}', 'phone: must match pattern'],
    ['a bad optional field', '{"phone":"13800001111","invite_uid":"x"}', 'invite_uid: must be integer'],
    ['a body that is not an object', '"13800001111"', 'body: must be object'],
    ['a list for a body', '[]', 'body: must be object'],
  ])('answers %s with a 400 envelope naming the field, changing nothing', async (_name, payload, message) => {
    const response = await server.app.inject({
      method: 'POST',
      url: '/app/test/sign_up',
      headers: { 'content-type': 'application/json' },
      payload,
    });
    expect(response.statusCode).toBe(400);
    expect(response.json()).toMatchObject({ code: 400, data: null });
    expect(response.json().msg).toContain(message);
    expect(await userCount()).toBe(0);
  });

  it.each([
    ['broken JSON', 'application/json', '{"phone":'],
    ['a poisoned prototype', 'application/json', '{"phone":"13800001111","__proto__":{"admin":true}}'],
    ['an unknown content type', 'application/x-whatever', 'phone=1'],
  ])('answers %s with a 4xx envelope, changing nothing', async (_name, contentType, payload) => {
    const response = await server.app.inject({ method: 'POST', url: '/app/test/sign_up', headers: { 'content-type': contentType }, payload });
    expect(response.statusCode).toBeGreaterThanOrEqual(400);
    expect(response.statusCode).toBeLessThan(500);
    expect(response.json()).toMatchObject({ code: response.statusCode, data: null });
    expect(await userCount()).toBe(0);
  });

  it('names a missing query field', async () => {
    const response = await server.app.inject({ url: '/app/index/get_file' });
    expect(response.statusCode).toBe(400);
    expect(response.json()).toEqual({ code: 400, msg: 'path: is required', data: null });
  });

  it('hides the details of an unexpected failure', async () => {
    const response = await server.app.inject({ url: '/app/test/explode' });
    expect(response.statusCode).toBe(500);
    expect(response.json()).toEqual({ code: 500, msg: '服务器繁忙,请稍后重试', data: null });
    expect(response.body).not.toContain('users_internal');
  });

  it.each([
    ['GET', '/app/no/such_call'],
    ['POST', '/app/no/such_call'],
  ])('answers %s %s with a 404 envelope', async (method, url) => {
    const response = await server.app.inject({ method: method as 'GET' | 'POST', url });
    expect(response.statusCode).toBe(404);
    expect(response.json()).toEqual({ code: 404, msg: '接口不存在', data: null });
  });

  it.each([
    ['13800000000', true],
    ['19912345678', true],
    ['12800000000', false],
    ['1380000000', false],
    [' 13800000000', false],
  ])('isPhoneNumber(%s) is %s', (phone, expected) => {
    expect(isPhoneNumber(phone)).toBe(expected);
  });
});
