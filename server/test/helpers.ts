import { mkdtemp, rm } from 'node:fs/promises';
import { Writable } from 'node:stream';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import { buildServer } from '../src/app.js';
import type { FileStore } from '../src/adapters/files.js';
import { findOrCreateUser, issueToken } from '../src/account/auth.js';
import { createDb } from '../src/db/connect.js';
import { migrate } from '../src/db/migrate.js';
import type { DB, User } from '../src/db/schema.js';
import { type Env, type Settings, loadSettings } from '../src/settings/settings.js';
import type { AdminContext } from '../src/admin/commands.js';
import { startThrowawayPostgres } from './pg-server.js';

export interface TestServer {
  app: FastifyInstance;
  db: Kysely<DB>;
  settings: Settings;
  dataDir: string;
  /** Creates (or finds) an account and a live login token for it. */
  signIn(phone?: string): Promise<{ user: User; token: string }>;
  close(): Promise<void>;
}

export async function makeTempDir(prefix = 'quillmoor-test-'): Promise<string> {
  return mkdtemp(join(tmpdir(), prefix));
}

/**
 * A server over a fresh in-memory database and a temporary DATA_DIR. Not yet ready, so a
 * test may still add routes; the first `inject` makes it ready.
 */
export async function createTestServer(env: Env = {}, options: { files?: FileStore } = {}): Promise<TestServer> {
  const dataDir = await makeTempDir();
  const settings = loadSettings({
    DATABASE_URL: ':memory:',
    DATA_DIR: dataDir,
    WEB_DIST: join(dataDir, 'no-web-build'),
    SEED_DEMO: '0',
    // Reconciliation runs only where a test asks for it: it would close the old recharges a test sets up, and look
    // up statements at whatever provider address the test's settings name.
    RECONCILE_INTERVAL_SECONDS: '0',
    ...env,
  });
  const db = createDb(settings.databaseUrl, settings.databasePoolSize);
  await migrate(db);
  const app = buildServer({ db, settings, files: options.files });
  return {
    app,
    db,
    settings,
    dataDir,
    async signIn(phone = '13900000001') {
      const user = await findOrCreateUser(db, phone);
      return { user, token: await issueToken(db, user.id) };
    },
    async close() {
      await app.close();
      await db.destroy();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

/** Like `createTestServer`, over a private PostgreSQL server that `close()` stops as well. */
export async function createPostgresTestServer(env: Env = {}): Promise<TestServer> {
  const postgres = await startThrowawayPostgres();
  const server = await createTestServer({ ...env, DATABASE_URL: postgres.url }).catch(async (error: unknown) => {
    await postgres.stop();
    throw error;
  });
  return {
    ...server,
    async close() {
      try {
        await server.close();
      } finally {
        await postgres.stop();
      }
    },
  };
}

/** An operator context over a test server that collects what the commands print. */
export function adminContext(server: TestServer): { ctx: AdminContext; out: string[]; err: string[] } {
  const out: string[] = [];
  const err: string[] = [];
  const ctx: AdminContext = { settings: server.settings, openDb: async () => server.db, out: (line) => out.push(line), err: (line) => err.push(line) };
  return { ctx, out, err };
}

/** A log stream for a server under test, and the JSON records written to it. */
export function logLines(): { lines: Record<string, unknown>[]; stream: Writable } {
  const lines: Record<string, unknown>[] = [];
  const stream = new Writable({
    write(chunk: Buffer, _encoding, done) {
      lines.push(JSON.parse(chunk.toString('utf8')));
      done();
    },
  });
  return { lines, stream };
}
