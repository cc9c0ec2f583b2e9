import { describe, expect, it, onTestFinished } from 'vitest';
import { buildServer } from '../src/app.js';
import { issueToken, findOrCreateUser } from '../src/account/auth.js';
import { createDb } from '../src/db/connect.js';
import { migrate } from '../src/db/migrate.js';
import { loggerOptions, maskFields, maskUrl } from '../src/ops/request-log.js';
import { type Env, loadSettings } from '../src/settings/settings.js';
import { logLines, makeTempDir } from './helpers.js';

async function loggingServer(env: Env) {
  const { lines, stream } = logLines();
  const db = createDb(':memory:');
  await migrate(db);
  const settings = loadSettings({ DATABASE_URL: ':memory:', DATA_DIR: await makeTempDir(), SEED_DEMO: '0', LOG_REQUESTS: 'on', ...env });
  const logger = { ...(loggerOptions(settings) as object), stream };
  const app = buildServer({ db, settings, logger });
  app.get('/probe/:phone', async (request) => {
    request.log.info({ phone: '13912345678', account: '13912345678', note: 'called 13912345678', statusCode: 200 }, 'probe');
    return { ok: true };
  });
  onTestFinished(async () => {
    await app.close();
    await db.destroy();
  });
  return { app, db, lines };
}

describe('request log', () => {
  it.each([
    ['no proxy is trusted', 'off', 'lb-1', false],
    ['the nearest hop is trusted', '1', 'lb-1', true],
    ['the peer is a trusted address', '127.0.0.1', 'lb-1', true],
    ['the peer is outside the trusted range', '10.0.0.0/8', 'lb-1', false],
    ['the id is malformed', '1', 'two words\u0000', false],
    ['the id is too long', '1', 'x'.repeat(129), false],
  ])('uses the balancer x-request-id or a new one when %s', async (_case, trustProxy, given, taken) => {
    const { app, lines } = await loggingServer({ TRUST_PROXY: trustProxy });
    const reply = await app.inject({ method: 'GET', url: '/healthz', headers: { 'x-request-id': given } });
    const id = reply.headers['x-request-id'];
    if (taken) expect(id).toBe(given);
    else expect(id).toMatch(/^[0-9a-f-]{36}$/);
    expect(lines.find((line) => line.msg === 'request')).toMatchObject({ reqId: id, route: '/healthz', status: 200 });
  });

  it('writes one masked JSON line per call with route, status, duration and the signed-in user', async () => {
    const { app, db, lines } = await loggingServer({});
    const user = await findOrCreateUser(db, '13900000009');
    const token = await issueToken(db, user.id);
    await app.inject({ method: 'GET', url: '/probe/13912345678?phone=13912345678&page=2&token=abc&code=123456&q=13800001111' });
    await app.inject({ method: 'GET', url: '/app/mine/mine_userinfo', headers: { 'quillmoor-token': token } });
    const requests = lines.filter((line) => line.msg === 'request');
    expect(requests).toHaveLength(2);
    expect(requests[0]).toMatchObject({
      method: 'GET',
      route: '/probe/:phone',
      url: '/probe/139****5678?phone=***&page=2&token=***&code=***&q=138****1111',
      status: 200,
    });
    expect(typeof requests[0].durationMs).toBe('number');
    expect(requests[1]).toMatchObject({ route: '/app/mine/mine_userinfo', status: 200, userId: user.id });
    const text = JSON.stringify(lines);
    expect(text).not.toContain(token);
    expect(text).not.toContain('13912345678');
    expect(lines.find((line) => line.msg === 'probe')).toMatchObject({ phone: '***', account: '***', note: 'called 139****5678', statusCode: 200 });
  });

  it.each([
    ['/plain/path', '/plain/path'],
    ['/a?sign=xyz&amp;x', '/a?sign=***&amp;x'],
    ['/a?%E2=1', '/a?%E2=1'],
    ['/a?ticket=t&randstr=r&mobile=13912345678', '/a?ticket=***&randstr=***&mobile=***'],
    ['/a?id=213912345678', '/a?id=213912345678'],
  ])('masks %s as %s', (url, masked) => {
    expect(maskUrl(url)).toBe(masked);
  });

  it('masks nested fields and leaves error codes readable', () => {
    expect(maskFields({ code: 'FST_ERR_VALIDATION', req: { headers: { authorization: 'Bearer x', cookie: 'qm=1' } }, list: ['13912345678'] })).toEqual({
      code: 'FST_ERR_VALIDATION',
      req: { headers: { authorization: '***', cookie: '***' } },
      list: ['13912345678'],
    });
  });
});
