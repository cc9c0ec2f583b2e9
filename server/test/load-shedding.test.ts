import { describe, expect, it, vi } from 'vitest';
import { instrumentsOf } from '../src/db/instruments.js';
import { createTestServer } from './helpers.js';

const TOKEN = 'scrape-token-made-in-this-test';

describe('load shedding', () => {
  it('over the heap limit refuses calls with the busy envelope and a Retry-After, but still answers /healthz and /metrics', async () => {
    const server = await createTestServer({ OVERLOAD_MAX_HEAP_MB: '1', METRICS_TOKEN: TOKEN });
    await server.app.ready();
    const refused = await vi.waitFor(
      async () => {
        const reply = await server.app.inject({ method: 'GET', url: '/config.json' });
        expect(reply.statusCode).toBe(503);
        return reply;
      },
      { timeout: 5000, interval: 50 },
    );
    expect(refused.json()).toEqual({ code: 503, msg: '服务器繁忙,请稍后重试', data: null });
    expect(refused.headers['retry-after']).toBe('5');
    expect((await server.app.inject({ method: 'POST', url: '/app/blind_box/create_order', payload: {} })).statusCode).toBe(503);
    expect((await server.app.inject({ method: 'GET', url: '/healthz' })).statusCode).toBe(200);
    const metrics = await server.app.inject({ method: 'GET', url: '/metrics', headers: { authorization: `Bearer ${TOKEN}` } });
    expect(metrics.statusCode).toBe(200);
    expect(metrics.body).toMatch(/quillmoor_http_shed_total\{reason="heapUsedBytes"\} [1-9]/);
    await server.close();
  });

  it('with every limit off serves as usual', async () => {
    const server = await createTestServer({ OVERLOAD_MAX_HEAP_MB: '0', OVERLOAD_MAX_EVENT_LOOP_DELAY_MS: '0' });
    await server.app.ready();
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect((await server.app.inject({ method: 'GET', url: '/healthz' })).statusCode).toBe(200);
    expect((await server.app.inject({ method: 'GET', url: '/readyz' })).statusCode).toBe(200);
    await server.close();
  });

  it('with more calls waiting for the database than allowed refuses new ones, and serves them again once the queue drains', async () => {
    const server = await createTestServer({ OVERLOAD_MAX_DB_WAITING: '1' });
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let holding!: () => void;
    const isHolding = new Promise<void>((resolve) => (holding = resolve));
    server.app.get('/hold', async () => {
      await server.db.transaction().execute(async (trx) => {
        await trx.selectFrom('users').select('id').execute();
        holding();
        await held;
      });
      return { held: true };
    });
    server.app.get('/read', async () => ({ users: (await server.db.selectFrom('users').select('id').execute()).length }));
    await server.app.ready();
    const holder = server.app.inject({ method: 'GET', url: '/hold' });
    await isHolding;
    const waiting = [server.app.inject({ method: 'GET', url: '/read' }), server.app.inject({ method: 'GET', url: '/read' })];
    await vi.waitFor(() => expect(instrumentsOf(server.db).poolState().waiting).toBeGreaterThanOrEqual(2), { timeout: 5000, interval: 10 });
    const refused = await server.app.inject({ method: 'GET', url: '/read' });
    expect([refused.statusCode, refused.json().msg]).toEqual([503, '服务器繁忙,请稍后重试']);
    expect((await server.app.inject({ method: 'GET', url: '/healthz' })).statusCode).toBe(200);
    release();
    expect((await holder).statusCode).toBe(200);
    expect((await Promise.all(waiting)).map((reply) => reply.statusCode)).toEqual([200, 200]);
    expect((await server.app.inject({ method: 'GET', url: '/read' })).statusCode).toBe(200);
    await server.close();
  });
});
