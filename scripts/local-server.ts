/**
 * A reference server on loopback for benchmarks: SQLite in a temp folder (or DATABASE_URL), demo data, the built
 * web variant; over plain HTTP, or with `https` over HTTPS and HTTP/2 with a throwaway self-signed certificate.
 */
import { createHash, createPublicKey } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadSettings } from '../server/src/settings.js';
import { createDb } from '../server/src/db/connect.js';
import { migrate } from '../server/src/db/migrate.js';
import { seedDemo } from '../server/src/seed.js';
import { buildServer } from '../server/src/app.js';
import { writeSelfSignedCertificate } from '../server/src/http/self-signed.js';

export async function startLocalServer(env: Record<string, string | undefined> = {}, options: { https?: boolean } = {}) {
  const dataDir = mkdtempSync(join(tmpdir(), 'quillmoor-bench-'));
  const certificate = options.https ? writeSelfSignedCertificate(dataDir) : null;
  const settings = loadSettings({
    ...process.env,
    DATA_DIR: dataDir,
    DATABASE_URL: process.env.DATABASE_URL ?? join(dataDir, 'bench.db'),
    WEB_DIST: fileURLToPath(new URL('../app/dist', import.meta.url)),
    LOG_LEVEL: 'warn',
    ...(certificate ? { TLS_CERT_FILE: certificate.certFile, TLS_KEY_FILE: certificate.keyFile } : {}),
    ...env,
  });
  const db = createDb(settings.databaseUrl);
  await migrate(db);
  await seedDemo(db);
  const app = buildServer({ db, settings });
  const address = await app.listen({ port: 0, host: '127.0.0.1' });
  return {
    baseUrl: certificate ? address.replace(/^http:/, 'https:') : address,
    /** For Chromium's --ignore-certificate-errors-spki-list: accepts this one throwaway certificate only. */
    certificateSpkiHash: certificate
      ? createHash('sha256').update(createPublicKey(readFileSync(certificate.keyFile)).export({ type: 'spki', format: 'der' })).digest('base64')
      : null,
    db,
    app,
    async stop() {
      await app.close();
      await db.destroy();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
