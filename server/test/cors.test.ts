import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { LightMyRequestResponse } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fail } from '../src/http/envelope.js';
import { SettingsError, loadSettings } from '../src/settings/settings.js';
import { type TestServer, createTestServer } from './helpers.js';

const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(120, 7)]);
const ALLOWED = ['capacitor://localhost', 'https://localhost', 'http://localhost'];

describe('CORS_ORIGINS', () => {
  it('defaults to the origins the phone shells load the app from', () => {
    expect(loadSettings({}).corsOrigins).toEqual(ALLOWED);
  });

  it.each([
    ['one web host', 'https://m.example.com', ['https://m.example.com']],
    ['a port and spaces, repeats once', ' http://127.0.0.1:5173 , http://127.0.0.1:5173,capacitor://localhost', ['http://127.0.0.1:5173', 'capacitor://localhost']],
    ['none', 'none', []],
  ])('reads %s', (_name, value, expected) => {
    expect(loadSettings({ CORS_ORIGINS: value }).corsOrigins).toEqual(expected);
  });

  it.each([
    ['a wildcard', '*'],
    ['a wildcard host', 'https://*.example.com'],
    ['a path', 'https://m.example.com/app'],
    ['a trailing slash', 'https://m.example.com/'],
    ['no scheme', 'm.example.com'],
    ['upper case', 'https://M.example.com'],
    ['a default port', 'https://m.example.com:443'],
    ['a port out of range', 'http://localhost:70000'],
    ['null', 'null'],
    ['only commas', ',,'],
  ])('refuses %s', (_name, value) => {
    expect(() => loadSettings({ CORS_ORIGINS: value })).toThrow(SettingsError);
  });
});

describe('cross-origin calls', () => {
  let server: TestServer;
  let token: string;
  let storedPath: string;

  beforeAll(async () => {
    server = await createTestServer({ RATE_LIMIT_SMS_PER_ADDRESS: '1' });
    ({ token } = await server.signIn());
    await mkdir(server.settings.mediaDir, { recursive: true });
    await writeFile(join(server.settings.mediaDir, 'quillmoor-1.1.1.wgt'), 'PK package');
    server.app.get('/app/test/throws', async () => {
      throw new Error('boom');
    });
    // stands for any limiter or guard that answers from a hook of its own, registered after CORS
    server.app.addHook('onRequest', async (request, reply) => {
      if (request.url === '/app/test/limited') return reply.code(429).send(fail('请求过于频繁,请稍后再试', 429));
    });
    const form = new FormData();
    form.append('file', new Blob([PNG], { type: 'image/png' }), 'a.png');
    const uploaded = await server.app.inject({ method: 'POST', url: '/app/index/upload', headers: { 'quillmoor-token': token }, payload: form });
    [storedPath] = uploaded.json().data;
  });
  afterAll(async () => server.close());

  const allowOrigin = (response: LightMyRequestResponse) => response.headers['access-control-allow-origin'];

  function preflight(origin: string, url = '/app/mine/mine_userinfo', method = 'GET') {
    return server.app.inject({
      method: 'OPTIONS',
      url,
      headers: { origin, 'access-control-request-method': method, 'access-control-request-headers': 'quillmoor-token,content-type' },
    });
  }

  it.each(ALLOWED)('answers the preflight of %s with its origin, the methods, the headers and a max age', async (origin) => {
    for (const [url, method] of [
      ['/app/mine/mine_userinfo', 'GET'],
      ['/app/blind_box/create_order', 'POST'],
      ['/app/index/upload', 'POST'],
    ]) {
      const response = await preflight(origin, url, method);
      expect(response.statusCode).toBe(204);
      expect(response.headers).toMatchObject({
        'access-control-allow-origin': origin,
        'access-control-allow-methods': 'GET, HEAD, POST',
        'access-control-allow-headers': 'quillmoor-token, content-type',
        'access-control-max-age': '7200',
      });
      expect(response.headers['access-control-allow-credentials']).toBeUndefined();
      expect(String(response.headers.vary)).toMatch(/origin/i);
    }
  });

  it.each([
    ['another site', 'https://evil.example'],
    ['a look-alike host', 'https://localhost.evil.example'],
    ['another port', 'https://localhost:8443'],
    ['another scheme', 'capacitor://evil'],
    ['an opaque origin', 'null'],
    ['upper case', 'HTTPS://LOCALHOST'],
  ])('gives %s no Access-Control-Allow-Origin', async (_name, origin) => {
    expect(allowOrigin(await preflight(origin))).toBeUndefined();
    const response = await server.app.inject({ method: 'GET', url: '/config.json', headers: { origin } });
    expect(response.statusCode).toBe(200);
    expect(allowOrigin(response)).toBeUndefined();
  });

  it('lets every reply the app reads from the shell through: successes, refusals, expiry, limits and errors', async () => {
    const origin = 'capacitor://localhost';
    const get = (url: string, headers: Record<string, string> = {}) => server.app.inject({ method: 'GET', url, headers: { origin, ...headers } });
    const form = new FormData();
    form.append('file', new Blob([PNG], { type: 'image/png' }), 'a.png');
    const sms = () =>
      server.app.inject({ method: 'POST', url: '/app/index/sms_code', headers: { origin }, payload: { phone: '13912340001', Ticket: 't', Randstr: 'r' } });
    const replies: [string, LightMyRequestResponse, number][] = [
      ['configuration', await get('/config.json?t=1'), 200],
      ['profile', await get('/app/mine/mine_userinfo', { 'quillmoor-token': token }), 200],
      ['expired login', await get('/app/mine/mine_userinfo', { 'quillmoor-token': 'x'.repeat(43) }), 401],
      ['upload', await server.app.inject({ method: 'POST', url: '/app/index/upload', headers: { origin, 'quillmoor-token': token }, payload: form }), 200],
      ['stored file', await get(`/app/index/get_file?path=${storedPath}`), 200],
      ['missing file', await get('/app/index/get_file?path=uploads/2020/01/00000000000000000000000000000000.png'), 404],
      ['update package', await get('/media/quillmoor-1.1.1.wgt'), 200],
      ['bad request', await get('/app/index/get_file'), 400],
      ['unknown call', await get('/app/nothing/here'), 404],
      ['server error', await get('/app/test/throws'), 500],
      ['limit from a hook', await get('/app/test/limited'), 429],
      ['verification refused', await sms(), 200],
    ];
    for (const [name, response, status] of replies) {
      expect([name, response.statusCode, allowOrigin(response)]).toEqual([name, status, origin]);
      // media and downloads must stay usable from another origin
      expect([name, response.headers['cross-origin-resource-policy'] ?? 'none']).not.toEqual([name, 'same-origin']);
    }
    expect(replies.find(([name]) => name === 'server error')?.[1].json()).toEqual(fail('服务器繁忙,请稍后重试', 500));
  });
});
