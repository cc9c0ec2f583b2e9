import { connect } from 'node:http2';
import { request } from 'node:https';
import { readFile, rm } from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../src/app.js';
import { createDb } from '../src/db/connect.js';
import { hasOpenssl, writeSelfSignedCertificate } from '../src/http/self-signed.js';
import { loadSettings } from '../src/settings/settings.js';
import { type TestServer, createTestServer, makeTempDir } from './helpers.js';

function http2Get(origin: string, path: string, ca: Buffer): Promise<{ status: number; body: string; protocol: string }> {
  return new Promise((resolve, reject) => {
    const session = connect(origin, { ca });
    session.on('error', reject);
    const stream = session.request({ ':path': path });
    let body = '';
    stream.setEncoding('utf8');
    stream.on('response', (headers) => {
      stream.on('data', (chunk: string) => (body += chunk));
      stream.on('end', () => {
        session.close();
        resolve({ status: Number(headers[':status']), body, protocol: session.alpnProtocol ?? '' });
      });
    });
    stream.on('error', reject);
    stream.end();
  });
}

function http1Get(origin: string, path: string, ca: Buffer): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const call = request(`${origin}${path}`, { ca }, (reply) => {
      let body = '';
      reply.setEncoding('utf8');
      reply.on('data', (chunk: string) => (body += chunk));
      reply.on('end', () => resolve({ status: reply.statusCode ?? 0, body }));
    });
    call.on('error', reject);
    call.end();
  });
}

describe.skipIf(!hasOpenssl())('serving HTTPS with HTTP/2', () => {
  let server: TestServer;
  let origin: string;
  let ca: Buffer;
  let certDir: string;
  beforeAll(async () => {
    certDir = await makeTempDir('quillmoor-tls-');
    const { certFile, keyFile } = writeSelfSignedCertificate(certDir);
    ca = await readFile(certFile);
    server = await createTestServer({ TLS_CERT_FILE: certFile, TLS_KEY_FILE: keyFile });
    origin = (await server.app.listen({ port: 0, host: '127.0.0.1' })).replace('http:', 'https:');
  });
  afterAll(async () => {
    await server?.close();
    await rm(certDir, { recursive: true, force: true });
  });

  it('answers the app calls over HTTP/2 with the usual envelope', async () => {
    const reply = await http2Get(origin, '/app/blind_box/get?page=1', ca);
    expect(reply.protocol).toBe('h2');
    expect(reply.status).toBe(200);
    expect(JSON.parse(reply.body)).toMatchObject({ code: expect.any(Number), msg: expect.any(String) });
  });

  it('still answers clients that only speak HTTP/1.1', async () => {
    const reply = await http1Get(origin, '/config.json', ca);
    expect(reply.status).toBe(200);
    expect(() => JSON.parse(reply.body)).not.toThrow();
  });

  it('refuses to start with a certificate file that cannot be read, naming the setting', async () => {
    const settings = loadSettings({ DATABASE_URL: ':memory:', DATA_DIR: certDir, TLS_CERT_FILE: `${certDir}/missing.pem`, TLS_KEY_FILE: `${certDir}/key.pem` });
    const db = createDb(settings.databaseUrl);
    try {
      expect(() => buildServer({ db, settings })).toThrow(/TLS_CERT_FILE .*missing\.pem/);
    } finally {
      await db.destroy();
    }
  });
});
