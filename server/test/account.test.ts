import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HANDOVER_TTL_SECONDS } from '../src/account/handover.js';
import { findOrCreateUser, userForToken } from '../src/account/auth.js';
import { nowSeconds } from '../src/clock.js';
import { EXPIRED_LOGIN_TEXT } from '../src/http/envelope.js';
import { codeFromOutbox, login, requestCode } from './account-helpers.js';
import { type TestServer, createTestServer } from './helpers.js';

const NEW_PHONE = '13700000001';

describe('account', () => {
  let server: TestServer;
  beforeEach(async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    server = await createTestServer();
  });
  afterEach(async () => {
    vi.useRealTimers();
    await server.close();
  });

  const post = (url: string, token?: string, payload?: unknown) =>
    server.app.inject({ method: 'POST', url, headers: token === undefined ? {} : { 'quillmoor-token': token }, payload: payload as object });

  async function signInByCode(phone: string, extra: Record<string, unknown> = {}): Promise<string> {
    // One code per number and minute.
    vi.setSystemTime(Date.now() + 61_000);
    await requestCode(server, phone);
    const reply = await login(server, { phone, smsCode: await codeFromOutbox(server, phone), inviteUid: '', oaid: '', ...extra });
    expect(reply.code).toBe(200);
    return reply.data;
  }

  const userOf = (phone: string) => server.db.selectFrom('users').selectAll().where('phone', '=', phone).executeTakeFirst();

  describe('registration at login', () => {
    it('registers a new number with zero balances and a working token', async () => {
      const token = await signInByCode(NEW_PHONE);
      const profile = (await server.app.inject({ url: '/app/mine/mine_userinfo', headers: { 'quillmoor-token': token } })).json().data;
      expect(profile).toMatchObject({ phone: NEW_PHONE, yue_num: '0.00', yinbi_num: '0.00', jinbi_num: '0.00' });
    });

    it('signs an existing number into its own account', async () => {
      const { user } = await server.signIn(NEW_PHONE);
      const token = await signInByCode(NEW_PHONE);
      expect((await userForToken(server.db, token))?.id).toBe(user.id);
    });

    it.each([
      ['an existing inviter id as text', (id: number) => String(id), true],
      ['an existing inviter id as a number', (id: number) => id, true],
      ['an unknown inviter id', (id: number) => String(id + 1000), false],
      ['an empty inviter id', () => '', false],
      ['a text that is no id', () => '1 or 1=1', false],
    ])('ties the account to %s: %s', async (_name, inviteUid, tied) => {
      const { user: inviter } = await server.signIn('13700000099');
      await signInByCode(NEW_PHONE, { inviteUid: inviteUid(inviter.id) });
      expect((await userOf(NEW_PHONE))?.invite_uid).toBe(tied ? inviter.id : null);
    });

    it('does not tie an account to a deleted inviter', async () => {
      const { user: inviter, token } = await server.signIn('13700000099');
      await post('/app/mine/delete_account', token);
      await signInByCode(NEW_PHONE, { inviteUid: String(inviter.id) });
      expect((await userOf(NEW_PHONE))?.invite_uid).toBeNull();
    });

    it('leaves the inviter of an existing account as it was', async () => {
      const { user: first } = await server.signIn('13700000098');
      const { user: second } = await server.signIn('13700000099');
      await signInByCode(NEW_PHONE, { inviteUid: String(first.id) });
      await signInByCode(NEW_PHONE, { inviteUid: String(second.id) });
      expect((await userOf(NEW_PHONE))?.invite_uid).toBe(first.id);
    });

    it('keeps each advertising id the account signed in with, once', async () => {
      await signInByCode(NEW_PHONE, { oaid: 'oaid-1' });
      await signInByCode(NEW_PHONE, { oaid: 'oaid-1' });
      await signInByCode(NEW_PHONE, { oaid: '' });
      const rows = await server.db.selectFrom('user_oaids').selectAll().execute();
      expect(rows.map((row) => row.oaid)).toEqual(['oaid-1']);
      expect(rows[0].last_seen_at).toBeGreaterThan(rows[0].first_seen_at);
    });
  });

  describe('sign-out and deletion', () => {
    it('signs out only the token that asked', async () => {
      const { user, token } = await server.signIn(NEW_PHONE);
      const other = await signInByCode(NEW_PHONE);
      expect((await post('/app/mine/logout', token)).json()).toMatchObject({ code: 200, data: true });
      expect(await userForToken(server.db, token)).toBeNull();
      expect((await userForToken(server.db, other))?.id).toBe(user.id);
    });

    it.each(['/app/mine/logout', '/app/mine/delete_account', '/app/index/handover_code'])('%s needs a live token', async (url) => {
      const response = await post(url, 'A'.repeat(43));
      expect(response.statusCode).toBe(401);
      expect(response.body).toBe(EXPIRED_LOGIN_TEXT);
    });

    it('deletes the account: personal data gone, every token revoked', async () => {
      const token = await signInByCode(NEW_PHONE, { oaid: 'oaid-1' });
      const second = await signInByCode(NEW_PHONE);
      const { id } = (await userOf(NEW_PHONE))!;
      await server.db.insertInto('addresses').values({ user_id: id, name: '张三', phone: NEW_PHONE, address: '北京市/北京市/东城区 一号', created_at: 1, updated_at: 1 }).execute();
      expect((await post('/app/mine/delete_account', token)).json()).toMatchObject({ code: 200, data: true });

      const row = await server.db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
      expect(row.deleted_at).not.toBeNull();
      expect(JSON.stringify(row)).not.toContain(NEW_PHONE);
      expect(await userForToken(server.db, second)).toBeNull();
      for (const table of ['login_tokens', 'user_oaids', 'handover_codes', 'addresses', 'article_favorites'] as const) {
        expect(await server.db.selectFrom(table).selectAll().where('user_id', '=', id).execute(), table).toEqual([]);
      }
      for (const table of ['sms_codes', 'sms_outbox'] as const) {
        expect(await server.db.selectFrom(table).selectAll().where('phone', '=', NEW_PHONE).execute(), table).toEqual([]);
      }
    });

    it('lets the number of a deleted account register afresh', async () => {
      const token = await signInByCode(NEW_PHONE);
      const { id: oldId } = (await userOf(NEW_PHONE))!;
      await post('/app/mine/delete_account', token);

      const fresh = await signInByCode(NEW_PHONE);
      const user = await userForToken(server.db, fresh);
      expect(user?.id).not.toBe(oldId);
      expect(user?.phone).toBe(NEW_PHONE);
    });

    it('gives a fresh account for a number still held by an account deleted elsewhere', async () => {
      const { user } = await server.signIn(NEW_PHONE);
      await server.db.updateTable('users').set({ deleted_at: nowSeconds() }).where('id', '=', user.id).execute();
      const token = await signInByCode(NEW_PHONE);
      expect((await userForToken(server.db, token))?.id).not.toBe(user.id);
    });

    it('keeps the money rows of a deleted account for the books', async () => {
      const { user, token } = await server.signIn(NEW_PHONE);
      await server.db.insertInto('ledger').values({ user_id: user.id, currency: 'balance', direction: 'in', amount: 500, mark: '充值', created_at: nowSeconds() }).execute();
      await post('/app/mine/delete_account', token);
      expect(await server.db.selectFrom('ledger').selectAll().where('user_id', '=', user.id).execute()).toHaveLength(1);
    });

    it('lets the demo-style helper find a fresh account after a deletion too', async () => {
      const { token } = await server.signIn(NEW_PHONE);
      await post('/app/mine/delete_account', token);
      const again = await findOrCreateUser(server.db, NEW_PHONE);
      expect(again.deleted_at).toBeNull();
    });
  });

  describe('login hand-over codes', () => {
    async function handoverCode(token: string): Promise<string> {
      const reply = (await post('/app/index/handover_code', token)).json();
      expect(reply.code).toBe(200);
      return reply.data;
    }
    const handoverLogin = async (code: unknown) => (await post('/app/index/handover_login', undefined, { code })).json();

    it('trades a code once for a new token of the same account', async () => {
      const { user, token } = await server.signIn(NEW_PHONE);
      const code = await handoverCode(token);
      expect(code).not.toContain(token);
      const first = await handoverLogin(code);
      expect(first.code).toBe(200);
      expect(first.data).not.toBe(token);
      expect((await userForToken(server.db, first.data))?.id).toBe(user.id);
      expect(await handoverLogin(code)).toMatchObject({ data: '' });
    });

    it('stores only a hash of the code', async () => {
      const { token } = await server.signIn(NEW_PHONE);
      const code = await handoverCode(token);
      const rows = await server.db.selectFrom('handover_codes').selectAll().execute();
      expect(JSON.stringify(rows)).not.toContain(code);
    });

    it('refuses a code after five minutes', async () => {
      const { token } = await server.signIn(NEW_PHONE);
      const code = await handoverCode(token);
      vi.setSystemTime(Date.now() + HANDOVER_TTL_SECONDS * 1000);
      expect(await handoverLogin(code)).toMatchObject({ data: '' });
    });

    it('refuses the code of an account deleted after it was made', async () => {
      const { token } = await server.signIn(NEW_PHONE);
      const code = await handoverCode(token);
      await post('/app/mine/delete_account', token);
      expect(await handoverLogin(code)).toMatchObject({ data: '' });
    });

    it('gives only one of two simultaneous trades of a code a token', async () => {
      const { token } = await server.signIn(NEW_PHONE);
      const code = await handoverCode(token);
      const replies = await Promise.all([handoverLogin(code), handoverLogin(code)]);
      expect(replies.filter((reply) => reply.data !== '')).toHaveLength(1);
    });

    it.each([
      ['an unknown code', 'A'.repeat(32)],
      ['a login token in place of a code', 'B'.repeat(43)],
      ['an empty code', ''],
    ])('answers empty data for %s', async (_name, code) => {
      expect(await handoverLogin(code)).toMatchObject({ code: 400, data: '' });
    });

    it('answers 400 for a missing code field', async () => {
      const response = await post('/app/index/handover_login', undefined, {});
      expect(response.statusCode).toBe(400);
    });

    it('accepts the app\'s bodiless POST for a code', async () => {
      const { token } = await server.signIn(NEW_PHONE);
      const response = await server.app.inject({
        method: 'POST',
        url: '/app/index/handover_code',
        headers: { 'quillmoor-token': token, 'content-type': 'application/json' },
      });
      expect(response.json().data).toMatch(/^[A-Za-z0-9_-]{32}$/);
    });
  });
});
