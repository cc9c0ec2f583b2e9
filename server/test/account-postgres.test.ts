import { rm } from 'node:fs/promises';
import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../src/app.js';
import { findOrCreateUser, issueToken, userForToken } from '../src/auth.js';
import { createDb } from '../src/db/connect.js';
import { migrate } from '../src/db/migrate.js';
import type { DB } from '../src/db/schema.js';
import { loadSettings } from '../src/settings.js';
import { codeFromOutbox, login, passVerification, requestCode, sendStatusOf } from './account-helpers.js';
import { makeTempDir } from './helpers.js';
import { type ThrowawayPostgres, postgresAvailable, startThrowawayPostgres } from './pg-server.js';

describe.skipIf(!postgresAvailable)('account calls on PostgreSQL', () => {
  let postgres: ThrowawayPostgres | undefined;
  let db: Kysely<DB>;
  let app: FastifyInstance;
  let dataDir: string;

  beforeAll(async () => {
    postgres = await startThrowawayPostgres();
    db = createDb(postgres.url);
    await migrate(db);
    dataDir = await makeTempDir();
    app = buildServer({ db, settings: loadSettings({ DATABASE_URL: postgres.url, DATA_DIR: dataDir }) });
  }, 60_000);

  afterAll(async () => {
    await app?.close();
    await db?.destroy();
    await postgres?.stop();
    if (dataDir) await rm(dataDir, { recursive: true, force: true });
  }, 30_000);

  it('sends one code for ten simultaneous requests of a number, and signs in with it once', async () => {
    const server = { app, db };
    const proofs = await Promise.all(Array.from({ length: 10 }, () => passVerification(server)));
    const bodies = await Promise.all(proofs.map((proof) => requestCode(server, '13600000001', proof)));
    expect(bodies.map(sendStatusOf).filter((status) => status === 'Ok')).toHaveLength(1);

    const code = await codeFromOutbox(server, '13600000001');
    const replies = await Promise.all(Array.from({ length: 5 }, () => login(server, { phone: '13600000001', smsCode: code })));
    expect(replies.filter((reply) => reply.code === 200)).toHaveLength(1);
  });

  it('redeems a ticket and a hand-over code once under concurrency', async () => {
    const server = { app, db };
    const { ticket, randstr } = await passVerification(server);
    const bodies = await Promise.all(Array.from({ length: 5 }, (_, index) => requestCode(server, `1360000010${index}`, { ticket, randstr })));
    expect(bodies.filter((body) => body !== 'verifyError')).toHaveLength(1);

    const user = await findOrCreateUser(db, '13600000002');
    const token = await issueToken(db, user.id);
    const code = (await app.inject({ method: 'POST', url: '/app/index/handover_code', headers: { 'quillmoor-token': token } })).json().data;
    const trades = await Promise.all(
      Array.from({ length: 5 }, () => app.inject({ method: 'POST', url: '/app/index/handover_login', payload: { code } })),
    );
    const tokens = trades.map((trade) => trade.json().data).filter((data) => data !== '');
    expect(tokens).toHaveLength(1);
    expect((await userForToken(db, tokens[0]))?.id).toBe(user.id);
  });

  it('frees the number of a deleted account for a new registration', async () => {
    const user = await findOrCreateUser(db, '13600000003');
    const token = await issueToken(db, user.id);
    await app.inject({ method: 'POST', url: '/app/mine/delete_account', headers: { 'quillmoor-token': token } });
    const fresh = await findOrCreateUser(db, '13600000003');
    expect(fresh.id).not.toBe(user.id);
  });
});
