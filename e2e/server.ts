import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { TestProject } from 'vitest/node';
import { loadSettings } from '../server/src/settings.js';
import { createDb } from '../server/src/db/connect.js';
import { migrate } from '../server/src/db/migrate.js';
import { DEMO_PHONE, seedDemo } from '../server/src/seed.js';
import { findOrCreateUser, issueToken } from '../server/src/auth.js';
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

/** One reference server for all journeys: SQLite in a temp folder, demo data, the built web variant. */
export default async function setup(project: TestProject) {
  const dataDir = mkdtempSync(join(tmpdir(), 'quillmoor-e2e-'));
  const settings = loadSettings({
    ...process.env,
    ...CHAT_LINES_ENV,
    DATA_DIR: dataDir,
    DATABASE_URL: join(dataDir, 'e2e.db'),
    WEB_DIST: process.env.E2E_WEB_DIST ?? fileURLToPath(new URL('../app/dist', import.meta.url)),
    PORT: '0',
    HOST: '127.0.0.1',
    // Every journey comes from this one address, so the per-address verification limit is raised for them.
    RATE_LIMIT_CAPTCHA_PER_ADDRESS: '100000',
  });
  const db = createDb(settings.databaseUrl);
  await migrate(db);
  await seedDemo(db);
  const app = buildServer({ db, settings });
  const address = await app.listen({ port: 0, host: '127.0.0.1' });
  project.provide('baseUrl', address);
  project.provide('dataDir', dataDir);
  const demo = await findOrCreateUser(db, DEMO_PHONE);
  project.provide('demoToken', await issueToken(db, demo.id));
  return async () => {
    await app.close();
    await db.destroy();
    rmSync(dataDir, { recursive: true, force: true });
  };
}
