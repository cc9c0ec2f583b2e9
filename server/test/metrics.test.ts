import { readFileSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { nowSeconds } from '../src/clock.js';
import { freePort, postgresAvailable } from './pg-server.js';
import { type TestServer, createPostgresTestServer, createTestServer } from './helpers.js';

const TOKEN = 'scrape-token-made-in-this-test';

describe('metrics', () => {
  let server: TestServer;
  afterEach(() => server?.close());

  it.each([
    ['no token set', {}, undefined, 404],
    ['no Authorization header', { METRICS_TOKEN: TOKEN }, undefined, 401],
    ['another token', { METRICS_TOKEN: TOKEN }, `Bearer ${TOKEN}x`, 401],
    ['the token without Bearer', { METRICS_TOKEN: TOKEN }, TOKEN, 401],
    ['the token', { METRICS_TOKEN: TOKEN }, `Bearer ${TOKEN}`, 200],
  ])('with %s, /metrics answers the status of the case', async (_case, env, authorization, status) => {
    server = await createTestServer(env);
    const reply = await server.app.inject({ method: 'GET', url: '/metrics', headers: authorization ? { authorization } : {} });
    expect(reply.statusCode).toBe(status);
    if (status === 200) expect(reply.headers['content-type']).toMatch(/^text\/plain; version=0\.0\.4/);
  });

  it.each([
    ['SQLite', createTestServer, true],
    ['PostgreSQL', createPostgresTestServer, postgresAvailable],
  ] as const)('on %s counts calls under their route pattern and carries the process, pool and business figures', async (_kind, make, available) => {
    if (!available) return;
    server = await make({ METRICS_TOKEN: TOKEN });
    server.app.get('/probe/:phone', async () => ({ ok: true }));
    const { user } = await server.signIn('13900000007');
    const now = nowSeconds();
    const withdrawal = { user_id: user.id, name: '李四', account: '13900000007', amount: 1000, fee: 0, fee_rate: 0, payout: 1000, created_at: now };
    await server.db
      .insertInto('withdrawals')
      .values([
        { ...withdrawal, status: 'pending', payout_attempts: 0 },
        { ...withdrawal, status: 'pending', payout_attempts: 1 },
        { ...withdrawal, status: 'submitted', payout_attempts: 1 },
      ])
      .execute();
    const recharge = { user_id: user.id, provider: 'alipay' as const, amount: 100, platform: 'android', oaid: '' };
    await server.db
      .insertInto('recharges')
      .values([
        { ...recharge, out_trade_no: 'R1', created_at: now - 60, status: 'pending' },
        { ...recharge, out_trade_no: 'R2', created_at: now - 2 * 3600, status: 'pending' },
        { ...recharge, out_trade_no: 'R3', created_at: now - 3 * 86_400, status: 'pending' },
        { ...recharge, out_trade_no: 'R4', created_at: now - 3 * 86_400, status: 'paid' },
      ])
      .execute();
    const notice = { provider: 'wechat' as const, source: '127.0.0.1', out_trade_no: null, body_sha256: 'x' };
    await server.db
      .insertInto('refused_notices')
      .values([
        { ...notice, received_at: now, outcome: 'badSignature' },
        { ...notice, received_at: now, outcome: 'badSignature' },
        { ...notice, received_at: now - 2 * 86_400, outcome: 'stale' },
      ])
      .execute();
    for (const phone of ['13900000001', '13900000002']) await server.app.inject({ method: 'GET', url: `/probe/${phone}` });
    await server.app.inject({ method: 'GET', url: '/no/such/page' });

    const text = (await server.app.inject({ method: 'GET', url: '/metrics', headers: { authorization: `Bearer ${TOKEN}` } })).body;
    expect(text).toContain('quillmoor_http_requests_total{method="GET",route="/probe/:phone",status="200"} 2');
    expect(text).toContain('quillmoor_http_requests_total{method="GET",route="unmatched",status="404"} 1');
    expect(text).toMatch(/quillmoor_http_request_duration_seconds_bucket\{le="0.005",method="GET",route="\/probe\/:phone"\}/);
    expect(text).not.toContain('13900000001');
    for (const name of ['nodejs_eventloop_lag_p99_seconds', 'nodejs_heap_size_used_bytes', 'quillmoor_db_pool_wait_seconds_count', 'quillmoor_db_commit_group_transactions_count']) {
      expect(text).toContain(name);
    }
    expect(text).toContain('quillmoor_db_pool_connections{state="waiting"} 0');
    expect(text).toContain('quillmoor_withdrawals_open{state="pending"} 1');
    expect(text).toContain('quillmoor_withdrawals_open{state="unclear"} 1');
    for (const age of ['under_15m', '1h_to_24h', 'over_24h']) expect(text).toContain(`quillmoor_recharges_pending{age="${age}"} 1`);
    expect(text).not.toContain('quillmoor_recharges_pending{age="15m_to_1h"}');
    expect(text).toContain('quillmoor_payment_notices_last_24h{outcome="badSignature"} 2');
    expect(text).not.toContain('outcome="stale"');
    expect(text).toContain('quillmoor_settlement_backlog{job="lottery"} 0');
    expect(text).toContain('quillmoor_settlement_backlog{job="payouts"} 1');
    // every business gauge was read: none counted as unreadable
    expect(text).not.toMatch(/quillmoor_metrics_query_failures_total\{/);
  });

  it('counts SMS sends by their status code', async () => {
    server = await createTestServer({ METRICS_TOKEN: TOKEN });
    await server.app.ready();
    await server.app.smsSender.send('13900000008', '123456', '您的验证码是123456');
    const text = (await server.app.inject({ method: 'GET', url: '/metrics', headers: { authorization: `Bearer ${TOKEN}` } })).body;
    expect(text).toContain('quillmoor_sms_sends_total{code="Ok"} 1');
    expect(text).not.toContain('123456');
  });

  it('serves /metrics without a token on METRICS_PORT, and only there', async () => {
    const port = await freePort();
    server = await createTestServer({ METRICS_PORT: String(port) });
    await server.app.ready();
    const answer = await fetch(`http://127.0.0.1:${port}/metrics`);
    expect(answer.status).toBe(200);
    expect(await answer.text()).toContain('quillmoor_http_requests_total');
    expect((await fetch(`http://127.0.0.1:${port}/readyz`)).status).toBe(404);
    expect((await server.app.inject({ method: 'GET', url: '/metrics' })).statusCode).toBe(404);
  });

  it('has every metric the Grafana dashboard charts', async () => {
    server = await createTestServer({ METRICS_TOKEN: TOKEN });
    await server.app.inject({ method: 'GET', url: '/healthz' });
    await server.app.smsSender.send('13900000008', '123456', '您的验证码是123456');
    const text = (await server.app.inject({ method: 'GET', url: '/metrics', headers: { authorization: `Bearer ${TOKEN}` } })).body;
    const served = new Set([...text.matchAll(/^# TYPE (\S+) /gm)].map((match) => match[1]));
    const dashboard = readFileSync(new URL('../../docs/grafana/quillmoor.json', import.meta.url), 'utf8');
    const charted = new Set([...dashboard.matchAll(/\b((?:quillmoor|nodejs|process)_[a-z0-9_]+)/g)].map((match) => match[1].replace(/_(bucket|sum|count)$/, '')));
    expect(charted.size).toBeGreaterThan(10);
    expect([...charted].filter((name) => !served.has(name))).toEqual([]);
  });
});
