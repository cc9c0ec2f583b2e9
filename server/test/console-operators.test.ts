import { describe, expect, it } from 'vitest';
import { runAdmin } from '../src/admin/commands.js';
import { nowSeconds } from '../src/clock.js';
import { MAX_FAILED_SIGN_INS } from '../src/console/operators.js';
import { openSecret, sealSecret } from '../src/console/two-factor.js';
import { NEW_PASSWORD, authenticatorCode, consoleClient, serverOnHeldClock, setUpTwoFactor, signInConsole } from './console-helpers.js';
import { adminContext } from './helpers.js';

const held = serverOnHeldClock();

/** The finance operator "fin", ready, and the key of its authenticator. */
async function financeWithKey(): Promise<string> {
  const client = await consoleClient(held.server, 'support', 'fin');
  await held.server.db.updateTable('operators').set({ role: 'finance' }).where('name', '=', 'fin').execute();
  return setUpTwoFactor(client);
}

const signIn = (code?: string) => held.server.app.inject({ method: 'POST', url: '/admin/api/session', headers: { host: 'console.test', origin: 'http://console.test' }, payload: { name: 'fin', password: NEW_PASSWORD, code } });
const auditOf = async (action: string) => held.server.db.selectFrom('audit_log').selectAll().where('action', '=', action).orderBy('id').execute();

describe('two-factor sign-in', () => {
  it('asks for the code after the password, takes a current code once, and counts wrong codes toward the lock-out', async () => {
    const key = await financeWithKey();
    held.walk(60_000);
    const asked = await signIn();
    expect([asked.statusCode, asked.json().msg, asked.json().data]).toEqual([401, '请输入两步验证码', { needsCode: true }]);
    const code = await authenticatorCode(key);
    expect((await signIn(code)).statusCode).toBe(200);
    // The same code seen again (a shoulder, a log) does not sign in twice.
    expect((await signIn(code)).json().msg).toBe('两步验证码错误');
    held.walk(30_000);
    expect((await signIn(await authenticatorCode(key, nowSeconds() - 600))).json().msg).toBe('两步验证码错误');
    for (let wrong = 3; wrong < MAX_FAILED_SIGN_INS; wrong += 1) expect((await signIn('000000')).json().msg).toBe('两步验证码错误');
    expect((await signIn('000000')).json().msg).toMatch(/^登录失败次数过多/);
    expect((await signIn(await authenticatorCode(key))).statusCode).toBe(401);
    expect((await auditOf('operator.sign_in_failed')).map((row) => JSON.parse(row.after).reason)).toEqual([
      '两步验证码错误',
      '两步验证码错误',
      '两步验证码错误',
      '两步验证码错误',
      '登录失败次数过多,请15分钟后再试',
      '登录失败次数过多,请15分钟后再试',
    ]);
  });

  it('stores the key only sealed, bound to its operator and the server secret', async () => {
    const key = await financeWithKey();
    const row = await held.server.db.selectFrom('operators').select(['id', 'totp_secret']).where('name', '=', 'fin').executeTakeFirstOrThrow();
    expect(row.totp_secret).not.toContain(key);
    expect(openSecret(held.server.settings, row.id, row.totp_secret ?? '')).toBe(key);
    expect(openSecret(held.server.settings, row.id + 1, row.totp_secret ?? '')).toBeNull();
    expect(openSecret({ ...held.server.settings, accountSecret: 'another-secret-of-at-least-32-chars!' }, row.id, row.totp_secret ?? '')).toBeNull();
    const sealed = sealSecret({ ...held.server.settings, accountSecret: 'a-server-secret-of-at-least-32-chars' }, 7, key);
    expect(openSecret({ ...held.server.settings, accountSecret: 'a-server-secret-of-at-least-32-chars' }, 7, sealed)).toBe(key);
    expect(openSecret(held.server.settings, 7, `${sealed.slice(0, -2)}xx`)).toBeNull();
    expect(openSecret(held.server.settings, 7, 'not sealed')).toBeNull();
  });

  it('refuses a wrong first code at setup, and an admin reset removes the key so a new one is set up', async () => {
    const fin = await consoleClient(held.server, 'support', 'fin');
    expect((await fin.call('POST', '/admin/api/two-factor/confirm', { code: '123456' })).json().msg).toBe('请先获取二维码');
    const setup = (await fin.call('POST', '/admin/api/two-factor/setup')).json().data;
    expect(setup.qr).toMatch(/^data:image\/png;base64,/);
    expect((await fin.call('POST', '/admin/api/two-factor/confirm', { code: '000000' })).json().msg).toBe('验证码错误,请核对手机时间后重试');
    expect((await fin.call('POST', '/admin/api/two-factor/confirm', { code: await authenticatorCode(setup.secret) })).statusCode).toBe(200);
    expect((await fin.call('POST', '/admin/api/two-factor/setup')).statusCode).toBe(400);
    held.walk(60_000);
    expect((await signIn()).json().data).toEqual({ needsCode: true });

    const { ctx, out } = adminContext(held.server);
    expect(await runAdmin(['operator-reset', 'fin'], ctx)).toBe(0);
    const password = /one-time password: (\S+)$/.exec(out.at(-1) ?? '')?.[1] ?? '';
    const again = await signInConsole(held.server, 'fin', password);
    expect(again.json().data).toMatchObject({ mustChangePassword: true, twoFactor: false });
    expect((await auditOf('operator.reset')).map((row) => [JSON.parse(row.before).two_factor, JSON.parse(row.after).two_factor])).toEqual([[true, false]]);
  });
});

describe('fresh confirmation for money actions', () => {
  it('asks again for the password or a code once the last one is older than five minutes', async () => {
    const admin = await consoleClient(held.server, 'admin');
    const { user } = await held.server.signIn();
    const adjust = () => admin.call('POST', `/admin/api/users/${user.id}/adjust`, { currency: 'balance', amount: '1', reason: '补偿' });
    expect((await adjust()).statusCode).toBe(200);
    held.walk(5 * 60_000 + 1000);
    const stale = await adjust();
    expect([stale.statusCode, stale.json().msg, stale.json().data]).toEqual([403, '请再次验证身份', { reconfirm: true }]);
    // Reading stays open; only money waits.
    expect((await admin.call('GET', '/admin/api/users')).statusCode).toBe(200);
    expect((await admin.call('POST', '/admin/api/session/confirm', { secret: 'wrong-password-9' })).json().msg).toBe('密码或验证码错误');
    expect((await admin.call('POST', '/admin/api/session/confirm', { secret: NEW_PASSWORD })).statusCode).toBe(200);
    expect((await adjust()).statusCode).toBe(200);
    expect(await held.server.db.selectFrom('users').select('balance').where('id', '=', user.id).executeTakeFirstOrThrow()).toEqual({ balance: 200 });
  });

  it('takes a current authenticator code as the confirmation', async () => {
    const admin = await consoleClient(held.server, 'support', 'fin');
    await held.server.db.updateTable('operators').set({ role: 'finance' }).where('name', '=', 'fin').execute();
    const key = await setUpTwoFactor(admin);
    held.walk(10 * 60_000);
    expect((await admin.call('POST', '/admin/api/deliveries/1/refund', { reason: '缺货' })).json().data).toEqual({ reconfirm: true });
    expect((await admin.call('POST', '/admin/api/session/confirm', { secret: await authenticatorCode(key) })).statusCode).toBe(200);
    expect((await admin.call('POST', '/admin/api/deliveries/1/refund', { reason: '缺货' })).json().msg).not.toBe('请再次验证身份');
  });
});

describe('session audit', () => {
  it('records sign-ins, refused sign-ins (also of unknown names) and sign-outs', async () => {
    const admin = await consoleClient(held.server, 'support', 'lin');
    await signInConsole(held.server, 'nobody', 'whatever-1');
    expect((await admin.call('DELETE', '/admin/api/session')).statusCode).toBe(200);
    const rows = await held.server.db.selectFrom('audit_log').select(['operator_id', 'operator_name', 'action', 'target']).where('action', 'like', 'operator.sign%').orderBy('id').execute();
    expect(rows.map((row) => [row.operator_id === null, row.operator_name, row.action])).toEqual([
      [false, 'lin', 'operator.sign_in'],
      [true, 'nobody', 'operator.sign_in_failed'],
      [false, 'lin', 'operator.sign_out'],
    ]);
  });
});

describe('staff management', () => {
  it('adds, lists, changes the role of, resets and disables operators, all audited, never showing a hash or key', async () => {
    const admin = await consoleClient(held.server, 'admin', 'boss');
    const added = await admin.call('POST', '/admin/api/operators', { name: 'lin', role: 'support' });
    const { password } = added.json().data as { password: string };
    expect(password).toHaveLength(16);
    expect((await admin.call('POST', '/admin/api/operators', { name: 'lin', role: 'finance' })).json().msg).toBe('该账号名已存在');
    expect((await admin.call('POST', '/admin/api/operators', { name: 'a b', role: 'finance' })).json().msg).toBe('账号名需为2到32位字母、数字或 _ . -');
    const stored = await held.server.db.selectFrom('operators').select(['id', 'password_hash']).where('name', '=', 'lin').executeTakeFirstOrThrow();
    expect(stored.password_hash).not.toContain(password);
    expect((await signInConsole(held.server, 'lin', password)).statusCode).toBe(200);

    const listed = await admin.call('GET', '/admin/api/operators');
    expect(listed.body).not.toMatch(/scrypt|totp_secret|v1\./);
    expect(listed.json().data.rows.map((row: Record<string, unknown>) => [row.name, row.role, row.two_factor, row.last_sign_in_at !== null])).toEqual([
      ['boss', 'admin', 1, true],
      ['lin', 'support', 0, true],
    ]);

    expect((await admin.call('POST', `/admin/api/operators/${stored.id}/role`, { role: 'finance' })).statusCode).toBe(200);
    const reset = (await admin.call('POST', `/admin/api/operators/${stored.id}/reset`)).json().data as { password: string };
    expect(reset.password).not.toBe(password);
    expect((await admin.call('POST', `/admin/api/operators/${stored.id}/disable`)).statusCode).toBe(200);
    expect((await signInConsole(held.server, 'lin', reset.password)).json().msg).toBe('账号已停用');
    const bossId = (await held.server.db.selectFrom('operators').select('id').where('name', '=', 'boss').executeTakeFirstOrThrow()).id;
    for (const action of ['disable', 'reset']) {
      expect((await admin.call('POST', `/admin/api/operators/${bossId}/${action}`)).json().msg).toBe('不能重置、停用自己或修改自己的角色');
    }
    expect((await admin.call('POST', '/admin/api/operators/999/reset')).json().msg).toBe('账号不存在');

    const audit = await held.server.db.selectFrom('audit_log').select(['operator_name', 'action', 'target', 'after']).where('action', 'in', ['operator.add', 'operator.role', 'operator.reset', 'operator.disable']).where('target', '=', 'lin').orderBy('id').execute();
    expect(audit.map((row) => [row.operator_name, row.action, row.after])).toEqual([
      ['boss', 'operator.add', '{"role":"support"}'],
      ['boss', 'operator.role', '{"role":"finance"}'],
      ['boss', 'operator.reset', '{"disabled":0,"two_factor":false}'],
      ['boss', 'operator.disable', '{"disabled":1}'],
    ]);
  });
});
