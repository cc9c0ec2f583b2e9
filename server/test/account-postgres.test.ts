import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findOrCreateUser, issueToken, userForToken } from '../src/account/auth.js';
import { codeFromOutbox, login, passVerification, requestCode, sendStatusOf } from './account-helpers.js';
import { type TestServer, createPostgresTestServer } from './helpers.js';
import { postgresAvailable } from './pg-server.js';

describe.skipIf(!postgresAvailable)('account calls on PostgreSQL', () => {
  let server: TestServer;

  beforeAll(async () => {
    server = await createPostgresTestServer();
  }, 60_000);

  afterAll(async () => {
    await server?.close();
  }, 30_000);

  it('sends one code for ten simultaneous requests of a number, and signs in with it once', async () => {
    const proofs = await Promise.all(Array.from({ length: 10 }, () => passVerification(server)));
    const bodies = await Promise.all(proofs.map((proof) => requestCode(server, '13600000001', proof)));
    expect(bodies.map(sendStatusOf).filter((status) => status === 'Ok')).toHaveLength(1);

    const code = await codeFromOutbox(server, '13600000001');
    const replies = await Promise.all(Array.from({ length: 5 }, () => login(server, { phone: '13600000001', smsCode: code })));
    expect(replies.filter((reply) => reply.code === 200)).toHaveLength(1);
  });

  it('redeems a ticket and a hand-over code once under concurrency', async () => {
    const { ticket, randstr } = await passVerification(server);
    const bodies = await Promise.all(Array.from({ length: 5 }, (_, index) => requestCode(server, `1360000010${index}`, { ticket, randstr })));
    expect(bodies.filter((body) => body !== 'verifyError')).toHaveLength(1);

    const user = await findOrCreateUser(server.db, '13600000002');
    const token = await issueToken(server.db, user.id);
    const code = (await server.app.inject({ method: 'POST', url: '/app/index/handover_code', headers: { 'quillmoor-token': token } })).json().data;
    const trades = await Promise.all(
      Array.from({ length: 5 }, () => server.app.inject({ method: 'POST', url: '/app/index/handover_login', payload: { code } })),
    );
    const tokens = trades.map((trade) => trade.json().data).filter((data) => data !== '');
    expect(tokens).toHaveLength(1);
    expect((await userForToken(server.db, tokens[0]))?.id).toBe(user.id);
  });

  it('frees the number of a deleted account for a new registration', async () => {
    const user = await findOrCreateUser(server.db, '13600000003');
    const token = await issueToken(server.db, user.id);
    await server.app.inject({ method: 'POST', url: '/app/mine/delete_account', headers: { 'quillmoor-token': token } });
    const fresh = await findOrCreateUser(server.db, '13600000003');
    expect(fresh.id).not.toBe(user.id);
  });
});
