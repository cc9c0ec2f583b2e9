import { type AddressInfo, connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SettingsError, loadSettings } from '../src/settings/settings.js';
import { type TestServer, createTestServer } from './helpers.js';

describe('time-out settings', () => {
  it('default to 30 s idle, 10 s for headers, 30 s per request and 5 s kept alive', () => {
    expect(loadSettings({}).httpTimeouts).toEqual({ connectionSeconds: 30, headersSeconds: 10, requestSeconds: 30, keepAliveSeconds: 5 });
  });

  it('refuse headers that may take longer than the whole request', () => {
    expect(() => loadSettings({ HTTP_HEADERS_TIMEOUT_SECONDS: '40' })).toThrow(SettingsError);
  });
});

describe('sockets that stall', { timeout: 30_000 }, () => {
  let server: TestServer;
  let port: number;
  beforeAll(async () => {
    server = await createTestServer({
      HTTP_CONNECTION_TIMEOUT_SECONDS: '3',
      HTTP_HEADERS_TIMEOUT_SECONDS: '1',
      HTTP_REQUEST_TIMEOUT_SECONDS: '2',
      HTTP_KEEP_ALIVE_TIMEOUT_SECONDS: '1',
    });
    await server.app.listen({ host: '127.0.0.1', port: 0 });
    ({ port } = server.app.server.address() as AddressInfo);
  });
  afterAll(async () => server.close());

  /** Opens a socket, writes `chunks`, and answers what the server sent once it closed the socket. */
  function stall(chunks: string[]): Promise<string> {
    return new Promise((resolve, reject) => {
      const socket = connect(port, '127.0.0.1', () => {
        for (const chunk of chunks) socket.write(chunk);
      });
      let received = '';
      socket.on('data', (data) => {
        received += data.toString('latin1');
      });
      socket.on('error', reject);
      socket.on('close', () => resolve(received));
    });
  }

  it.each([
    ['sends nothing', []],
    ['never finishes its headers', ['GET /config.json HTTP/1.1\r\nHost: 127.0.0.1\r\n']],
    ['never sends the body it announced', ['POST /app/article/list HTTP/1.1\r\nHost: a\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"page":']],
  ])('are closed when the client %s', async (_case, chunks) => {
    // The close itself is the point; whatever the server says first, the stalled call is not served.
    expect(await stall(chunks)).not.toMatch(/^HTTP\/1\.1 2/);
  });

  it('close a kept-alive connection once it sits idle', async () => {
    const answer = await stall(['GET /config.json HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: keep-alive\r\n\r\n']);
    expect(answer).toMatch(/^HTTP\/1\.1 200/);
    expect(answer).toMatch(/keep-alive: timeout=1/i);
  });
});
