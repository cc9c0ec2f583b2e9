import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import type { TestProject } from 'vitest/node';
import { type Env, loadSettings } from '../server/src/settings/settings.js';
import { createDb } from '../server/src/db/connect.js';
import { migrate } from '../server/src/db/migrate.js';
import type { DB } from '../server/src/db/schema.js';
import { DEMO_PHONE, seedDemo } from '../server/src/seeds/index.js';
import { findOrCreateUser, issueToken } from '../server/src/account/auth.js';
import { buildServer } from '../server/src/app.js';

declare module 'vitest' {
  export interface ProvidedContext {
    baseUrl: string;
    dataDir: string;
    /** A live login token of the demo account. */
    demoToken: string;
  }
}

/** Chat lines of the journeys' server (a fresh install has none); outside addresses answer stand-ins there. */
export const CHAT_LINES_ENV = Object.fromEntries(Array.from({ length: 9 }, (_, index) => [`CHAT_LINE_${index + 1}`, `https://line${index + 1}.example.com/`]));

export interface ReferenceServer {
  address: string;
  dataDir: string;
  db: Kysely<DB>;
  app: FastifyInstance;
  close(): Promise<void>;
}

/**
 * A reference server on loopback: SQLite in a temp folder, demo data, the built web variant, and the settings
 * `envOf` gives for that folder (they win over the environment's).
 */
export async function startDemoServer(prefix: string, envOf: (dataDir: string) => Env = () => ({})): Promise<ReferenceServer> {
  const dataDir = mkdtempSync(join(tmpdir(), prefix));
  const settings = loadSettings({
    ...process.env,
    DATA_DIR: dataDir,
    DATABASE_URL: join(dataDir, 'demo.db'),
    WEB_DIST: fileURLToPath(new URL('../app/dist', import.meta.url)),
    PORT: '0',
    HOST: '127.0.0.1',
    ...envOf(dataDir),
  });
  const db = createDb(settings.databaseUrl);
  await migrate(db);
  await seedDemo(db);
  const app = buildServer({ db, settings });
  const address = await app.listen({ port: 0, host: '127.0.0.1' });
  return {
    address,
    dataDir,
    db,
    app,
    async close() {
      await app.close();
      await db.destroy();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** The journeys' database, a SQLite file in the reference server's data folder. */
export const JOURNEY_DATABASE = 'e2e.db';

/** Runs `work` on a connection of its own to the journeys' database in `dataDir` (inject('dataDir')), then closes it. */
export async function withJourneyDb<T>(dataDir: string, work: (db: Kysely<DB>) => Promise<T>): Promise<T> {
  const db = createDb(join(dataDir, JOURNEY_DATABASE));
  try {
    return await work(db);
  } finally {
    await db.destroy();
  }
}

/** The journeys' reference server, with the settings `env` adds. */
export function startReferenceServer(env: Env = {}): Promise<ReferenceServer> {
  return startDemoServer('quillmoor-e2e-', (dataDir) => ({
    ...CHAT_LINES_ENV,
    // the journeys open this file themselves to set up and check their data
    DATABASE_URL: join(dataDir, JOURNEY_DATABASE),
    ...(process.env.E2E_WEB_DIST ? { WEB_DIST: process.env.E2E_WEB_DIST } : {}),
    // Every journey comes from this one address, so the per-address verification limit is raised for them.
    RATE_LIMIT_CAPTCHA_PER_ADDRESS: '100000',
    ...env,
  }));
}

/** One reference server for all journeys, serving the built web variant. */
export default async function setup(project: TestProject) {
  const server = await startReferenceServer();
  project.provide('baseUrl', server.address);
  project.provide('dataDir', server.dataDir);
  const demo = await findOrCreateUser(server.db, DEMO_PHONE);
  project.provide('demoToken', await issueToken(server.db, demo.id));
  return () => server.close();
}
