import { request as httpRequest, Agent } from 'node:http';
import type { AddressInfo } from 'node:net';
import { rm } from 'node:fs/promises';
import { afterEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { drainAndClose } from '../src/ops/shutdown.js';
import { type TestServer, createTestServer, makeTempDir } from './helpers.js';
import { startServerProcess } from './server-process.js';

interface Answer {
  status: number;
  body: string;
  connection: string | undefined;
}

function get(port: number, path: string, agent?: Agent): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const call = httpRequest({ host: '127.0.0.1', port, path, agent }, (response) => {
      let body = '';
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => (body += chunk));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, body, connection: response.headers.connection }));
    });
    call.on('error', reject);
    call.end();
  });
}

function deferred() {
  let resolve!: () => void;
  const promise = new Promise<void>((done) => (resolve = done));
  return { promise, resolve };
}

describe('shutdown drain', () => {
  let server: TestServer | undefined;
  afterEach(async () => {
    await server?.db.destroy();
    server = undefined;
  });

  async function listeningWithSlowRoute(release: Promise<void>) {
    const created = await createTestServer();
    server = created;
    const started = deferred();
    created.app.get('/slow', async () => {
      started.resolve();
      await release;
      return { done: true };
    });
    await created.app.listen({ host: '127.0.0.1', port: 0 });
    return { app: created.app, port: (created.app.server.address() as AddressInfo).port, started: started.promise };
  }

  it('turns not-ready first, answers the calls in flight, refuses new connections, and waits for the background batch', async () => {
    const release = deferred();
    const { app, port, started } = await listeningWithSlowRoute(release.promise);
    const batch = deferred();
    const events: string[] = [];
    app.backgroundJobs.register({
      name: 'slow-batch',
      async stop() {
        await batch.promise;
        events.push('batch ended');
      },
    });
    const keepAlive = new Agent({ keepAlive: true, maxSockets: 1 });
    expect((await get(port, '/readyz', keepAlive)).status).toBe(200);
    const inFlight = get(port, '/slow', new Agent({ keepAlive: true }));
    await started;

    const closed = drainAndClose(app, { notReadySeconds: 0.3, drainSeconds: 30 }).then(() => events.push('closed'));
    // not ready at once, but still serving while the balancer notices
    const readyz = await get(port, '/readyz', keepAlive);
    expect(readyz.status).toBe(503);
    expect(JSON.parse(readyz.body)).toMatchObject({ code: 503, data: { ready: false, failing: ['shutdown'] } });
    expect((await get(port, '/healthz', keepAlive)).status).toBe(200);

    await new Promise((resolve) => setTimeout(resolve, 500));
    await expect(get(port, '/healthz')).rejects.toMatchObject({ code: 'ECONNREFUSED' });
    expect(events).toEqual([]);

    release.resolve();
    const answered = await inFlight;
    expect(answered).toMatchObject({ status: 200, body: '{"done":true}', connection: 'close' });
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(events).toEqual([]);
    batch.resolve();
    await closed;
    expect(events).toEqual(['batch ended', 'closed']);
    keepAlive.destroy();
  });

  it('cuts a call that outlasts the drain time instead of hanging the stop', async () => {
    const never = new Promise<void>(() => {});
    const { app, port, started } = await listeningWithSlowRoute(never);
    const inFlight = get(port, '/slow');
    await started;
    await drainAndClose(app, { notReadySeconds: 0, drainSeconds: 0.2 });
    await expect(inFlight).rejects.toMatchObject({ code: 'ECONNRESET' });
  });

  it('the server process on SIGTERM fails /readyz first, still answers during the notice, then exits cleanly', async () => {
    const dataDir = await makeTempDir();
    onTestFinished(() => rm(dataDir, { recursive: true, force: true }));
    const running = await startServerProcess(dataDir, { SHUTDOWN_NOT_READY_SECONDS: '1' });
    expect((await fetch(`${running.baseUrl}/readyz`)).status).toBe(200);
    let exitCode: number | null = null;
    running.child.once('exit', (code) => (exitCode = code));
    running.child.kill('SIGTERM');
    await vi.waitFor(async () => expect((await fetch(`${running.baseUrl}/readyz`)).status).toBe(503), { timeout: 5000, interval: 20 });
    expect((await fetch(`${running.baseUrl}/healthz`)).status).toBe(200);
    await running.exited;
    expect(exitCode).toBe(0);
    expect(running.output()).toMatch(/SIGTERM received: not ready now/);
  }, 60_000);
});
