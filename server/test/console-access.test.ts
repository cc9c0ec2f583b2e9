import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { runAdmin } from '../src/admin/commands.js';
import { LOCK_SECONDS, MAX_FAILED_SIGN_INS } from '../src/console/operators.js';
import type { OperatorRole } from '../src/db/tables/console.js';
import { cookieIsSecure } from '../src/console/sessions.js';
import { loadSettings } from '../src/settings/settings.js';
import { NEW_PASSWORD, consoleClient, firstSignIn, serverOnHeldClock, sessionCookieOf, setUpTwoFactor, signInConsole } from './console-helpers.js';
import { adminContext, createTestServer } from './helpers.js';

const held = serverOnHeldClock();

type Method = 'GET' | 'POST' | 'PUT' | 'DELETE';
const ALL: OperatorRole[] = ['admin', 'support', 'finance'];

/** Every console data route and the roles that may call it; everyone else gets 403. */
const ROUTES: [Method, string, unknown, OperatorRole[]][] = [
  ['GET', '/admin/api/overview', undefined, ALL],
  ['GET', '/admin/api/alerts', undefined, ALL],
  ['GET', '/admin/api/users', undefined, ALL],
  ['GET', '/admin/api/users/export?format=csv', undefined, ALL],
  ['GET', '/admin/api/users/1', undefined, ALL],
  ['GET', '/admin/api/users/1/ledger', undefined, ALL],
  ['POST', '/admin/api/users/1/adjust', { currency: 'balance', amount: '1', reason: 'x' }, ['admin', 'finance']],
  ['POST', '/admin/api/users/1/sign-in', { blocked: false }, ['admin', 'support']],
  ['POST', '/admin/api/users/1/lottery-admin', { on: true }, ['admin', 'support']],
  ['GET', '/admin/api/deliveries', undefined, ALL],
  ['GET', '/admin/api/deliveries/carriers', undefined, ALL],
  ['GET', '/admin/api/deliveries/export?format=csv', undefined, ALL],
  ['POST', '/admin/api/deliveries/1/ship', { lines: [{ carrier: '顺丰速运', tracking: 'SF1234' }] }, ['admin', 'support']],
  ['POST', '/admin/api/deliveries/1/tracking', { lines: [{ carrier: '顺丰速运', tracking: 'SF1234' }] }, ['admin', 'support']],
  ['POST', '/admin/api/deliveries/sheet', {}, ['admin', 'support']],
  ['POST', '/admin/api/deliveries/1/refund', { reason: 'x' }, ['admin', 'finance']],
  ['GET', '/admin/api/withdrawals', undefined, ['admin', 'finance']],
  ['GET', '/admin/api/withdrawals/export?format=csv', undefined, ['admin', 'finance']],
  ['POST', '/admin/api/withdrawals/1/approve', {}, ['admin', 'finance']],
  ['POST', '/admin/api/withdrawals/1/reject', { reason: 'x' }, ['admin', 'finance']],
  ['POST', '/admin/api/withdrawals/approve-held', { ids: [1] }, ['admin', 'finance']],
  ['GET', '/admin/api/withdrawal-review', undefined, ['admin']],
  ['PUT', '/admin/api/withdrawal-review', { reviewAbove: '', reviewFirst: false, reviewAccountDays: 0, dailyLimit: '' }, ['admin']],
  ['GET', '/admin/api/recharges', undefined, ['admin', 'finance']],
  ['GET', '/admin/api/recharges/export?format=xlsx', undefined, ['admin', 'finance']],
  ['GET', '/admin/api/statement-differences', undefined, ['admin', 'finance']],
  ['GET', '/admin/api/statement-runs', undefined, ['admin', 'finance']],
  ['GET', '/admin/api/payment-notices', undefined, ['admin', 'finance']],
  ['GET', '/admin/api/posts', undefined, ['admin', 'support']],
  ['GET', '/admin/api/posts/export?format=csv', undefined, ['admin', 'support']],
  ['POST', '/admin/api/posts/1/feature', { on: true }, ['admin', 'support']],
  ['POST', '/admin/api/posts/1/take-down', { reason: 'x' }, ['admin', 'support']],
  ['GET', '/admin/api/sms', undefined, ['admin', 'support']],
  ['GET', '/admin/api/sms/export?format=csv', undefined, ['admin', 'support']],
  ['GET', '/admin/api/boxes', undefined, ['admin']],
  ['POST', '/admin/api/boxes', { title: 'x' }, ['admin']],
  ['PUT', '/admin/api/boxes/1', { title: 'x' }, ['admin']],
  ['POST', '/admin/api/boxes/1/goods', {}, ['admin']],
  ['PUT', '/admin/api/boxes/1/goods/1', {}, ['admin']],
  ['DELETE', '/admin/api/boxes/1/goods/1', undefined, ['admin']],
  ['GET', '/admin/api/mall-goods', undefined, ['admin']],
  ['GET', '/admin/api/mall-goods/export?format=xlsx', undefined, ['admin']],
  ['POST', '/admin/api/mall-goods', {}, ['admin']],
  ['PUT', '/admin/api/mall-goods/1', {}, ['admin']],
  ['GET', '/admin/api/rebate-orders', undefined, ['admin', 'finance']],
  ['GET', '/admin/api/rebate-imports', undefined, ['admin', 'finance']],
  ['GET', '/admin/api/rebate-orders/rules', undefined, ['admin', 'finance']],
  ['GET', '/admin/api/rebate-orders/export?format=csv', undefined, ['admin', 'finance']],
  ['POST', '/admin/api/rebate-orders/1/decline', { reason: 'x' }, ['admin', 'finance']],
  ['POST', '/admin/api/rebate-orders/1/claw-back', { reason: 'x' }, ['admin', 'finance']],
  ['POST', '/admin/api/rebate-reports?platform=douyin', {}, ['admin', 'finance']],
  ['GET', '/admin/api/config', undefined, ['admin']],
  ['PUT', '/admin/api/config', { document: {} }, ['admin']],
  ['POST', '/admin/api/config/revert', {}, ['admin']],
  ['GET', '/admin/api/audit', undefined, ['admin']],
  ['GET', '/admin/api/audit/actions', undefined, ['admin']],
  ['GET', '/admin/api/audit/export?format=xlsx', undefined, ['admin']],
  ['GET', '/admin/api/operators', undefined, ['admin']],
  ['POST', '/admin/api/operators', { name: 'x', role: 'support' }, ['admin']],
  ['POST', '/admin/api/operators/1/reset', {}, ['admin']],
  ['POST', '/admin/api/operators/1/disable', {}, ['admin']],
  ['POST', '/admin/api/operators/1/role', { role: 'support' }, ['admin']],
  ['POST', '/admin/api/uploads', {}, ['admin']],
];

describe('console roles', () => {
  it('answers every data route with 403 for the roles without it and not 403 for the others', async () => {
    const clients = { admin: await consoleClient(held.server, 'admin'), support: await consoleClient(held.server, 'support'), finance: await consoleClient(held.server, 'finance') };
    const outcomes: string[] = [];
    const expected: string[] = [];
    for (const [method, url, body, roles] of ROUTES) {
      for (const role of ALL) {
        const response = await clients[role].call(method, url, body);
        expect(response.statusCode, `${role} ${method} ${url}: ${response.body}`).not.toBe(500);
        outcomes.push(`${role} ${method} ${url} ${response.statusCode === 403 ? 'refused' : 'allowed'}`);
        expected.push(`${role} ${method} ${url} ${roles.includes(role) ? 'allowed' : 'refused'}`);
      }
    }
    expect(outcomes).toEqual(expected);
  });

  it('lists every console route in the table above, so a new route cannot go untested', async () => {
    const registered: string[] = [];
    const fresh = await createTestServer();
    fresh.app.addHook('onRoute', (route) => {
      const methods = Array.isArray(route.method) ? route.method : [route.method];
      if (route.url.startsWith('/admin/api/') && route.config?.access !== 'public' && route.config?.access !== 'signed-in') {
        for (const method of methods) if (method !== 'HEAD') registered.push(`${method} ${route.url}`);
      }
    });
    await fresh.app.ready();
    await fresh.close();
    const covered = ROUTES.map(([method, url]) => `${method} ${url.split('?')[0].replace(/\/1(?=\/|$)/g, '/:id').replace('/goods/:id', '/goods/:goodsId').replace('/users/:id/ledger', '/users/:id/:list')}`);
    expect([...new Set(registered)].sort()).toEqual([...new Set(covered)].sort());
  });

  it('refuses data routes until the one-time password is changed, and signed-out calls with 401', async () => {
    const { client, password } = await firstSignIn(held.server, 'newcomer', 'admin');
    expect((await client.call('GET', '/admin/api/overview')).statusCode).toBe(403);
    const session = await client.call('GET', '/admin/api/session');
    expect(session.json().data).toMatchObject({ name: 'newcomer', role: 'admin', mustChangePassword: true });
    expect((await client.call('POST', '/admin/api/password', { current: password, next: 'short1' })).statusCode).toBe(400);
    expect((await client.call('POST', '/admin/api/password', { current: 'wrong-password-1', next: NEW_PASSWORD })).statusCode).toBe(400);
    expect((await client.call('POST', '/admin/api/password', { current: password, next: NEW_PASSWORD })).statusCode).toBe(200);
    // An admin works only once the authenticator is set up as well.
    const beforeSetup = await client.call('GET', '/admin/api/overview');
    expect([beforeSetup.statusCode, beforeSetup.json().msg]).toEqual([403, '请先设置两步验证']);
    expect((await client.call('GET', '/admin/api/session')).json().data).toMatchObject({ mustChangePassword: false, mustSetUpTwoFactor: true });
    await setUpTwoFactor(client);
    expect((await client.call('GET', '/admin/api/overview')).statusCode).toBe(200);
    expect((await held.server.app.inject({ method: 'GET', url: '/admin/api/overview' })).statusCode).toBe(401);
  });
});

describe('console request forgery', () => {
  it.each([
    ['no CSRF header', { 'x-csrf-token': '' }],
    ['a wrong CSRF header', { 'x-csrf-token': 'A'.repeat(43) }],
    ['a foreign Origin', { origin: 'https://evil.example' }],
    ['a foreign Referer and no Origin', { origin: '', referer: 'https://evil.example/page' }],
  ])('refuses a change with %s and changes nothing', async (_case, headers) => {
    const admin = await consoleClient(held.server, 'admin');
    const user = (await held.server.signIn()).user;
    const response = await admin.call('POST', `/admin/api/users/${user.id}/adjust`, { currency: 'balance', amount: '5', reason: '补偿' }, headers);
    expect(response.statusCode).toBe(403);
    expect((await held.server.db.selectFrom('users').select('balance').where('id', '=', user.id).executeTakeFirstOrThrow()).balance).toBe(0);
  });

  it('refuses a sign-in posted from another site', async () => {
    await firstSignIn(held.server, 'someone', 'support');
    const response = await held.server.app.inject({ method: 'POST', url: '/admin/api/session', headers: { host: 'console.test', origin: 'https://evil.example' }, payload: { name: 'someone', password: 'x' } });
    expect(response.statusCode).toBe(403);
  });
});

describe('console sign-in', () => {
  it('sets an HttpOnly SameSite=Strict cookie, Secure only over HTTPS', async () => {
    const password = (await firstSignIn(held.server, 'plain', 'admin')).password;
    const plain = (await signInConsole(held.server, 'plain', password)).cookies.find((cookie) => cookie.name === 'qm_console');
    expect(plain).toMatchObject({ httpOnly: true, sameSite: 'Strict', path: '/admin' });
    expect(plain?.secure).toBeUndefined();

    const proxied = await createTestServer({ TRUST_PROXY: '1' });
    try {
      const again = (await firstSignIn(proxied, 'secure', 'admin')).password;
      const response = await proxied.app.inject({
        method: 'POST',
        url: '/admin/api/session',
        headers: { host: 'console.test', origin: 'https://console.test', 'x-forwarded-proto': 'https' },
        payload: { name: 'secure', password: again },
      });
      expect(response.cookies.find((cookie) => cookie.name === 'qm_console')).toMatchObject({ secure: true, httpOnly: true, sameSite: 'Strict' });
    } finally {
      await proxied.close();
    }
  });

  it.each([
    ['http', {}, false],
    ['https', {}, true],
    ['http', { NODE_ENV: 'production', PUBLIC_BASE_URL: 'https://console.test' }, true],
    ['http', { NODE_ENV: 'production', PUBLIC_BASE_URL: 'http://console.test' }, false],
    ['http', { NODE_ENV: 'Production', PUBLIC_BASE_URL: 'HTTPS://console.test' }, true],
    ['http', { PUBLIC_BASE_URL: 'https://console.test' }, false],
  ])('marks the cookie Secure for a request over %s with %j: %s', (protocol, env, secure) => {
    expect(cookieIsSecure(protocol, loadSettings(env))).toBe(secure);
  });

  it(`locks an operator out after ${MAX_FAILED_SIGN_INS} wrong passwords, even against the right one, until the lock ends`, async () => {
    const { password } = await firstSignIn(held.server, 'guessed', 'finance');
    for (let attempt = 1; attempt <= MAX_FAILED_SIGN_INS; attempt += 1) {
      expect((await signInConsole(held.server, 'guessed', `wrong-${attempt}`)).statusCode).toBe(401);
    }
    const locked = await signInConsole(held.server, 'guessed', password);
    expect(locked.statusCode).toBe(401);
    expect(locked.json().msg).toContain('分钟后再试');
    held.walk((LOCK_SECONDS + 1) * 1000);
    expect((await signInConsole(held.server, 'guessed', password)).statusCode).toBe(200);
  });

  it('counts every one of many wrong passwords sent at once, so a burst of guesses locks the operator out too', async () => {
    const { password } = await firstSignIn(held.server, 'burst', 'admin');
    const guesses = Array.from({ length: MAX_FAILED_SIGN_INS * 2 }, (_, index) => signInConsole(held.server, 'burst', `wrong-${index}`));
    expect((await Promise.all(guesses)).map((response) => response.statusCode)).toEqual(Array(MAX_FAILED_SIGN_INS * 2).fill(401));
    const locked = await signInConsole(held.server, 'burst', password);
    expect([locked.statusCode, locked.json().msg]).toEqual([401, expect.stringContaining('分钟后再试')]);
  });

  it('stops one address trying many names once its failures are used up', async () => {
    const limited = await createTestServer({ RATE_LIMIT_LOGIN_FAILURES_PER_ADDRESS: '3' });
    try {
      const { password } = await firstSignIn(limited, 'target', 'admin');
      for (const name of ['alice', 'bob', 'carol']) expect((await signInConsole(limited, name, 'guess-123')).statusCode).toBe(401);
      const refused = await signInConsole(limited, 'target', password);
      expect([refused.statusCode, refused.headers['retry-after'] !== undefined]).toEqual([429, true]);
    } finally {
      await limited.close();
    }
  });

  it('answers an unknown name exactly like a wrong password', async () => {
    await firstSignIn(held.server, 'known', 'admin');
    const unknown = await signInConsole(held.server, 'nobody', 'whatever-1');
    const wrong = await signInConsole(held.server, 'known', 'whatever-1');
    expect([unknown.statusCode, unknown.json().msg]).toEqual([wrong.statusCode, wrong.json().msg]);
  });

  it('ends a session after the idle time but keeps one in use alive', async () => {
    const idle = held.server.settings.consoleIdleMinutes * 60 * 1000;
    const admin = await consoleClient(held.server, 'admin');
    held.walk(idle - 60_000);
    expect((await admin.call('GET', '/admin/api/overview')).statusCode).toBe(200);
    held.walk(idle - 60_000);
    expect((await admin.call('GET', '/admin/api/overview')).statusCode).toBe(200);
    held.walk(idle + 1000);
    expect((await admin.call('GET', '/admin/api/overview')).statusCode).toBe(401);
  });

  it('signs out: the cookie no longer opens anything', async () => {
    const admin = await consoleClient(held.server, 'admin');
    expect((await admin.call('DELETE', '/admin/api/session')).statusCode).toBe(200);
    expect((await admin.call('GET', '/admin/api/overview')).statusCode).toBe(401);
  });
});

describe('operator commands', () => {
  it('adds an operator with a one-time password, resets and disables one, ending live sessions', async () => {
    const { ctx, out, err } = adminContext(held.server);
    expect(await runAdmin(['operator-add', 'lin', 'support'], ctx)).toBe(0);
    const password = /one-time password: (\S+)$/.exec(out[0])?.[1] ?? '';
    expect(password).toHaveLength(16);
    const signedIn = await signInConsole(held.server, 'lin', password);
    expect(signedIn.json().data.mustChangePassword).toBe(true);
    const cookie = sessionCookieOf(signedIn);

    expect(await runAdmin(['operator-add', 'lin', 'admin'], ctx)).toBe(1);
    expect(err.join('\n')).toContain('already exists');

    expect(await runAdmin(['operator-disable', 'lin'], ctx)).toBe(0);
    const session = () => held.server.app.inject({ method: 'GET', url: '/admin/api/session', headers: { cookie } });
    expect((await session()).statusCode).toBe(401);
    expect((await signInConsole(held.server, 'lin', password)).json().msg).toBe('账号已停用');

    expect(await runAdmin(['operator-reset', 'lin'], ctx)).toBe(0);
    const fresh = /one-time password: (\S+)$/.exec(out.at(-1) ?? '')?.[1] ?? '';
    expect(fresh).not.toBe(password);
    expect((await signInConsole(held.server, 'lin', password)).statusCode).toBe(401);
    expect((await signInConsole(held.server, 'lin', fresh)).json().data.mustChangePassword).toBe(true);

    const audit = await held.server.db.selectFrom('audit_log').select(['operator_name', 'action', 'target']).orderBy('id').execute();
    expect(audit.map((row) => [row.operator_name, row.action])).toEqual([
      ['command line', 'operator.add'],
      ['lin', 'operator.sign_in'],
      ['command line', 'operator.disable'],
      ['lin', 'operator.sign_in_failed'],
      ['command line', 'operator.reset'],
      ['lin', 'operator.sign_in_failed'],
      ['lin', 'operator.sign_in'],
    ]);
  });

  it.each([[['operator-add', 'lin']], [['operator-add', 'lin', 'root']], [['operator-add', 'a b', 'admin']], [['operator-reset']], [['operator-disable', 'x', 'y']]])(
    'answers %j with usage and exit code 2',
    async (argv) => {
      const { ctx, err } = adminContext(held.server);
      expect(await runAdmin(argv, ctx)).toBe(2);
      expect(err.join('\n')).toContain('usage');
    },
  );

  it('refuses reset and disable of unknown operators', async () => {
    const { ctx, err } = adminContext(held.server);
    expect(await runAdmin(['operator-reset', 'ghost'], ctx)).toBe(1);
    expect(await runAdmin(['operator-disable', 'ghost'], ctx)).toBe(1);
    expect(err).toEqual(['no operator named ghost', 'no operator named ghost']);
  });
});

describe('console pages', () => {
  it('serves the built console for deep links with its own policy, its hashed files for a year, and a build hint without a build', async () => {
    const dist = join(held.server.dataDir, 'console-dist');
    await mkdir(join(dist, 'assets'), { recursive: true });
    await writeFile(join(dist, 'index.html'), '<!doctype html><title>console</title>');
    await writeFile(join(dist, 'assets', 'index-AbCdEf12.js'), 'export {};');
    const built = await createTestServer({ CONSOLE_DIST: dist });
    const missing = await createTestServer({ CONSOLE_DIST: join(held.server.dataDir, 'nothing') });
    try {
      const page = await built.app.inject({ method: 'GET', url: '/admin/users/12' });
      expect([page.statusCode, page.body]).toEqual([200, '<!doctype html><title>console</title>']);
      expect(page.headers['content-security-policy']).toContain("frame-ancestors 'none'");
      const asset = await built.app.inject({ method: 'GET', url: '/admin/assets/index-AbCdEf12.js' });
      expect(asset.headers['cache-control']).toContain('immutable');
      expect((await built.app.inject({ method: 'GET', url: '/admin/api/nothing' })).statusCode).toBe(404);
      expect((await built.app.inject({ method: 'GET', url: '/admin/%E0%A4%A' })).statusCode).toBe(400);
      expect((await missing.app.inject({ method: 'GET', url: '/admin/' })).body).toContain('operator console has not been built');
    } finally {
      await built.close();
      await missing.close();
    }
  });
});
