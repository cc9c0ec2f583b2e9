/**
 * A reference server on loopback for benchmarks: SQLite in a temp folder (or DATABASE_URL), demo data, the built
 * web variant; over plain HTTP, or with `https` over HTTPS and HTTP/2 with a throwaway self-signed certificate.
 */
import { createHash, createPublicKey } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { Env } from '../server/src/settings/settings.js';
import { writeSelfSignedCertificate } from '../server/src/http/self-signed.js';
import { startDemoServer } from '../e2e/server.js';

export async function startLocalServer(env: Env = {}, options: { https?: boolean } = {}) {
  let keyFile: string | undefined;
  const server = await startDemoServer('quillmoor-bench-', (dataDir) => {
    const certificate = options.https ? writeSelfSignedCertificate(dataDir) : null;
    keyFile = certificate?.keyFile;
    return {
      ...(process.env.DATABASE_URL ? { DATABASE_URL: process.env.DATABASE_URL } : {}),
      LOG_LEVEL: 'warn',
      ...(certificate ? { TLS_CERT_FILE: certificate.certFile, TLS_KEY_FILE: certificate.keyFile } : {}),
      ...env,
    };
  });
  return {
    baseUrl: keyFile ? server.address.replace(/^http:/, 'https:') : server.address,
    /** For Chromium's --ignore-certificate-errors-spki-list: accepts this one throwaway certificate only. */
    certificateSpkiHash: keyFile ? createHash('sha256').update(createPublicKey(readFileSync(keyFile)).export({ type: 'spki', format: 'der' })).digest('base64') : null,
    db: server.db,
    app: server.app,
    stop: () => server.close(),
  };
}
