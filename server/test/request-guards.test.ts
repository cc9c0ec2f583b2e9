import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { buildServer } from '../src/app.js';
import { createDb } from '../src/db/connect.js';
import { migrate } from '../src/db/migrate.js';
import { allowedDepth, nestsDeeperThan } from '../src/http/body-guard.js';
import { EXPIRED_LOGIN_TEXT } from '../src/http/envelope.js';
import { type TestServer, createTestServer, logLines } from './helpers.js';

let server: TestServer;
let token: string;
beforeAll(async () => {
  server = await createTestServer();
  ({ token } = await server.signIn());
});
afterAll(async () => server.close());

const deeplyNested = (levels: number) => `{"oid":"1","x":${'['.repeat(levels)}${']'.repeat(levels)}}`;

async function post(url: string, payload: string, headers: Record<string, string> = {}) {
  const response = await server.app.inject({ method: 'POST', url, payload, headers: { 'content-type': 'application/json', ...headers } });
  return { status: response.statusCode, body: response.body };
}

describe('a signed-out call to a protected route', () => {
  it.each([
    ['malformed JSON', '{"oid":', {}],
    ['a body over every limit', JSON.stringify({ oid: 'x'.repeat(400_000) }), {}],
    ['nesting far beyond the schema', deeplyNested(5000), {}],
    ['a type no route parses', 'oid=1', { 'content-type': 'text/xml' }],
    ['a stale token', '{"oid":"1"}', { 'quillmoor-token': 'A'.repeat(43) }],
  ])('gets the expiry text for %s, before its body is read', async (_case, payload, headers) => {
    for (const url of ['/app/subsidy/entry_order', '/app/article/publish', '/app/address/address_pay']) {
      expect(await post(url, payload, headers)).toEqual({ status: 401, body: EXPIRED_LOGIN_TEXT });
    }
  });
});

describe('bodies of signed-in calls', () => {
  const signedIn = { 'quillmoor-token': '' };
  beforeAll(() => {
    signedIn['quillmoor-token'] = token;
  });

  it('are limited to a few kilobytes on ordinary routes, while a long post still gets through', async () => {
    const big = await post('/app/subsidy/entry_order', JSON.stringify({ oid: '1', note: 'x'.repeat(20_000) }), signedIn);
    expect(big.status).toBe(413);
    expect(JSON.parse(big.body)).toMatchObject({ code: 413, msg: '请求内容过大' });
    const longPost = await post('/app/article/publish', JSON.stringify({ content: '长'.repeat(10_000) }), signedIn);
    expect(JSON.parse(longPost.body)).toMatchObject({ code: 200 });
  });

  it('may nest only as deep as the route takes, one level of slack kept for field-naming refusals', async () => {
    for (const levels of [3, 5000]) {
      const deep = await post('/app/subsidy/entry_order', deeplyNested(levels), signedIn);
      expect([deep.status, JSON.parse(deep.body).msg]).toEqual([400, '请求格式错误']);
    }
    const wrongType = await post('/app/subsidy/entry_order', '{"oid":{"n":1}}', signedIn);
    expect([wrongType.status, JSON.parse(wrongType.body).msg]).toEqual([400, 'oid: must be string,integer']);
    const paid = await post('/app/article/publish', JSON.stringify({ content: '帖子', file_info: { title: '', price: '' } }), signedIn);
    expect(JSON.parse(paid.body)).toMatchObject({ code: 200 });
  });
});

describe('nesting', () => {
  it.each([
    ['{"a":1}', 1, false],
    ['{"a":{"b":[1]}}', 2, true],
    ['{"a":{"b":[1]}}', 3, false],
    ['{"a":"[[[[{{{{"}', 1, false],
    ['{"a":"\\"[[[["}', 1, false],
    ['[[1],[2],[3]]', 2, false],
  ])('%s deeper than %i: %s', (text, max, deeper) => {
    expect(nestsDeeperThan(text, max)).toBe(deeper);
  });

  it('is allowed as deep as a schema describes, plus one', () => {
    expect(allowedDepth(undefined)).toBe(2);
    expect(allowedDepth({ type: 'object', properties: { id: { type: 'string' } } })).toBe(2);
    expect(allowedDepth({ type: 'object', properties: { info: { type: ['object', 'null'], properties: { a: {} } } } })).toBe(4);
    expect(allowedDepth({ type: 'object', properties: { imgs: { type: 'array', items: { type: 'string' } } } })).toBe(3);
  });
});

describe('refusals in the log', () => {
  it('are one info line without a stack, while a server fault keeps its stack at error level', async () => {
    const { lines, stream } = logLines();
    const db = createDb(':memory:');
    await migrate(db);
    const app = buildServer({ db, settings: server.settings, logger: { level: 'info', stream } });
    app.get('/app/test/explode', async () => {
      throw new Error('broken on purpose');
    });
    onTestFinished(async () => {
      await app.close();
      await db.destroy();
    });
    await app.inject({ method: 'POST', url: '/app/article/list', payload: '{"type":', headers: { 'content-type': 'application/json' } });
    await app.inject({ method: 'POST', url: '/app/article/list', payload: '<a/>', headers: { 'content-type': 'text/xml' } });
    await app.inject({ url: '/app/test/explode' });
    const refusals = lines.filter((line) => line.msg === 'request refused');
    expect(refusals.map((line) => [line.level, line.statusCode])).toEqual([[30, 400], [30, 415]]);
    expect(JSON.stringify(refusals)).not.toMatch(/stack|at .*\.js/);
    const fault = lines.find((line) => line.msg === 'request failed') as { level: number; err: { stack: string } };
    expect(fault.level).toBe(50);
    expect(fault.err.stack).toContain('broken on purpose');
  });
});
