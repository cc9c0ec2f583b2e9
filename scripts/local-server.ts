/** A reference server on loopback for benchmarks: SQLite in a temp folder (or DATABASE_URL), demo data, the built web variant. */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadSettings } from '../server/src/settings.js';
import { createDb } from '../server/src/db/connect.js';
import { migrate } from '../server/src/db/migrate.js';
import { seedDemo } from '../server/src/seed.js';
import { buildServer } from '../server/src/app.js';

export async function startLocalServer(env: Record<string, string | undefined> = {}) {
  const dataDir = mkdtempSync(join(tmpdir(), 'quillmoor-bench-'));
  const settings = loadSettings({
    ...process.env,
    DATA_DIR: dataDir,
    DATABASE_URL: process.env.DATABASE_URL ?? join(dataDir, 'bench.db'),
    WEB_DIST: fileURLToPath(new URL('../app/dist', import.meta.url)),
    LOG_LEVEL: 'warn',
    ...env,
  });
  const db = createDb(settings.databaseUrl);
  await migrate(db);
  await seedDemo(db);
  const app = buildServer({ db, settings });
  const baseUrl = await app.listen({ port: 0, host: '127.0.0.1' });
  return {
    baseUrl,
    db,
    app,
    async stop() {
      await app.close();
      await db.destroy();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
