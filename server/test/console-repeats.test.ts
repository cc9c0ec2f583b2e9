import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setTimeSource } from '../src/clock.js';
import { REPEAT_WINDOW_SECONDS } from '../src/console/repeats.js';
import { type ConsoleClient, consoleClient } from './console-helpers.js';
import { type TestServer, createTestServer } from './helpers.js';

let server: TestServer;
let admin: ConsoleClient;
beforeEach(async () => {
  server = await createTestServer();
  admin = await consoleClient(server, 'admin');
});
afterEach(async () => {
  setTimeSource(null);
  await server.close();
});

const BOX = { title: '春季盲盒', image: '/media/box.png', price: '10', odds: ['70', '20', '8', '2'] };
const createBox = (key: string, client: ConsoleClient = admin, body: object = BOX) => client.call('POST', '/admin/api/boxes', body, { 'idempotency-key': key });
const boxCount = async () => (await server.db.selectFrom('blind_boxes').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n;

describe('repeated console submissions', () => {
  it('creates one box for a double click, whether the repeat comes after the answer or while it is under way', async () => {
    expect((await createBox('key-00000001')).statusCode).toBe(200);
    const repeat = await createBox('key-00000001');
    expect([repeat.statusCode, repeat.json().msg]).toEqual([409, '该操作已提交,请勿重复提交']);
    const racing = await Promise.all([1, 2, 3].map(() => createBox('key-00000002')));
    expect(racing.map((answer) => answer.statusCode).sort()).toEqual([200, 409, 409]);
    expect(Number(await boxCount())).toBe(2);
  });

  it('lets a refused submission be sent again with its key, and a key be used again after the window', async () => {
    const refused = await createBox('key-00000003', admin, { ...BOX, odds: ['70', '20', '8', '3'] });
    expect(refused.statusCode).toBe(400);
    expect((await createBox('key-00000003')).statusCode).toBe(200);
    const start = Date.now();
    setTimeSource(() => start + (REPEAT_WINDOW_SECONDS + 1) * 1000);
    expect((await createBox('key-00000003')).statusCode).toBe(200);
    expect(Number(await boxCount())).toBe(2);
  });

  it('keeps the keys of operators apart and refuses a malformed key without acting', async () => {
    const other = await consoleClient(server, 'admin', 'second-admin');
    expect((await createBox('key-00000004')).statusCode).toBe(200);
    expect((await createBox('key-00000004', other)).statusCode).toBe(200);
    for (const key of ['short', 'x'.repeat(65), 'key with spaces!']) expect((await createBox(key)).statusCode).toBe(400);
    expect((await admin.call('POST', '/admin/api/boxes', BOX)).statusCode).toBe(200);
    expect(Number(await boxCount())).toBe(3);
  });
});
