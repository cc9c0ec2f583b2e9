import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { findOrCreateUser, hashToken, issueToken, revokeToken, userForToken } from '../src/account/auth.js';
import { nowSeconds } from '../src/clock.js';
import { EXPIRED_LOGIN_TEXT } from '../src/http/envelope.js';
import { type TestServer, createTestServer } from './helpers.js';

const PROFILE = '/app/mine/mine_userinfo';

describe('login tokens', () => {
  let server: TestServer;
  beforeEach(async () => {
    server = await createTestServer();
  });
  afterEach(async () => server.close());

  it('lets an issued token through to the protected route', async () => {
    const { user, token } = await server.signIn();
    const response = await server.app.inject({ url: PROFILE, headers: { 'quillmoor-token': token } });
    expect(response.statusCode).toBe(200);
    expect(response.json().data.uid).toBe(user.id);
  });

  type Case = [name: string, headers: (token: string) => Record<string, string>, prepare?: (s: TestServer) => Promise<void>];
  const refused: Case[] = [
    ['no header', () => ({})],
    ['an empty header', () => ({ 'quillmoor-token': '' })],
    ['an unknown token of the right form', () => ({ 'quillmoor-token': 'A'.repeat(43) })],
    ['a malformed token', () => ({ 'quillmoor-token': "' or 1=1 --" })],
    ['a token sent under another header', (token) => ({ authorization: `Bearer ${token}` })],
    [
      'an expired token',
      (token) => ({ 'quillmoor-token': token }),
      async (s) => void (await s.db.updateTable('login_tokens').set({ expires_at: nowSeconds() - 1 }).execute()),
    ],
    [
      'a token of a deleted account',
      (token) => ({ 'quillmoor-token': token }),
      async (s) => void (await s.db.updateTable('users').set({ deleted_at: nowSeconds() }).execute()),
    ],
  ];

  it.each(refused)('answers the bare expiry text for %s', async (_name, headers, prepare) => {
    const { token } = await server.signIn();
    await prepare?.(server);
    const response = await server.app.inject({ url: PROFILE, headers: headers(token) });
    expect(response.statusCode).toBe(401);
    expect(response.headers['content-type']).toBe('text/plain; charset=utf-8');
    expect(response.body).toBe(EXPIRED_LOGIN_TEXT);
  });

  it('stores only the SHA-256 hash of a token', async () => {
    const { token } = await server.signIn();
    const rows = await server.db.selectFrom('login_tokens').selectAll().execute();
    expect(rows).toHaveLength(1);
    expect(rows[0].token_hash).toBe(hashToken(token));
    expect(rows[0].token_hash).toMatch(/^[0-9a-f]{64}$/);
    expect(JSON.stringify(rows)).not.toContain(token);
  });

  it('issues distinct 256-bit tokens and honours the lifetime in days', async () => {
    const user = await findOrCreateUser(server.db, '13900000002');
    const tokens = await Promise.all([issueToken(server.db, user.id, 1), issueToken(server.db, user.id, 1)]);
    expect(new Set(tokens).size).toBe(2);
    for (const token of tokens) expect(Buffer.from(token, 'base64url')).toHaveLength(32);
    const row = await server.db.selectFrom('login_tokens').selectAll().where('token_hash', '=', hashToken(tokens[0])).executeTakeFirstOrThrow();
    expect(row.expires_at - row.created_at).toBe(86_400);
  });

  it('forgets a revoked token', async () => {
    const { token } = await server.signIn();
    await revokeToken(server.db, token);
    expect(await userForToken(server.db, token)).toBeNull();
  });
});

describe('findOrCreateUser', () => {
  let server: TestServer;
  beforeEach(async () => {
    server = await createTestServer();
  });
  afterEach(async () => server.close());

  it('creates one account per number even when asked concurrently', async () => {
    const users = await Promise.all(Array.from({ length: 5 }, () => findOrCreateUser(server.db, '13700000000')));
    expect(new Set(users.map((user) => user.id)).size).toBe(1);
    const count = await server.db.selectFrom('users').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    expect(Number(count.n)).toBe(1);
    expect(users[0]).toMatchObject({ phone: '13700000000', balance: 0, gold: 0, silver: 0, vip_expires: 0, deleted_at: null });
  });

  it.each(['', '1380000000', '23800000000', '138000000001', '1380000000a'])('refuses the number "%s"', async (phone) => {
    await expect(findOrCreateUser(server.db, phone)).rejects.toThrow(RangeError);
  });
});
