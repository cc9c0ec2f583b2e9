import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PRIZES_INVALID_TEXT } from '../src/games/ship.js';
import { BALANCE_SHORT_TEXT, RECOVERY_FAILED_TEXT } from '../src/routes/app/games.js';
import { addBox, balanceOf, ledgerBalanceOf, setBalance } from './games-fixture.js';
import { type TestServer, createPostgresTestServer, createTestServer, makeTempDir } from './helpers.js';
import { postgresAvailable } from './pg-server.js';

const databases = [
  { kind: 'SQLite file', available: true },
  { kind: 'PostgreSQL', available: postgresAvailable },
];

describe.each(databases)('many openings of one user at once on $kind', ({ kind, available }) => {
  let server: TestServer;

  beforeAll(async () => {
    if (!available) return;
    server = kind === 'PostgreSQL' ? await createPostgresTestServer() : await createTestServer({ DATABASE_URL: `${await makeTempDir()}/race.db` });
  }, 60_000);

  afterAll(async () => {
    await server?.close();
  }, 30_000);

  async function race(phone: string, counts: number[]) {
    const { user, token } = await server.signIn(phone);
    await setBalance(server.db, user.id, 10_000);
    const box = await addBox(server.db, { price: 990 });
    const answers = await Promise.all(
      counts.map((nums) =>
        server.app
          .inject({ method: 'POST', url: '/app/blind_box/create_order', headers: { 'quillmoor-token': token }, payload: { id: box.id, nums } })
          .then((response) => ({ nums, status: response.statusCode, body: response.json() })),
      ),
    );
    const opened = answers.filter((answer) => Array.isArray(answer.body.data));
    const prizes = await server.db.selectFrom('blind_box_prizes').select('id').where('user_id', '=', user.id).execute();
    return { user, answers, opened, prizes };
  }

  it.skipIf(!available)('opens exactly as many single draws as the balance covers', async () => {
    const { user, answers, opened, prizes } = await race('13700000001', Array(64).fill(1));
    expect(opened).toHaveLength(10);
    expect(answers.filter((answer) => answer.body.msg === BALANCE_SHORT_TEXT && answer.body.data === null)).toHaveLength(54);
    expect(await balanceOf(server.db, user.id)).toBe(100);
    expect(await ledgerBalanceOf(server.db, user.id)).toBe(100);
    expect(prizes).toHaveLength(10);
  });

  it.skipIf(!available)('charges exactly the openings that succeeded when their counts differ', async () => {
    const counts = Array.from({ length: 48 }, (_, i) => [1, 5, 9][i % 3]);
    const { user, answers, opened, prizes } = await race('13700000002', counts);
    expect(answers.every((answer) => answer.status === 200)).toBe(true);
    const drawn = opened.reduce((sum, answer) => sum + answer.nums, 0);
    const balance = await balanceOf(server.db, user.id);
    expect(balance).toBe(10_000 - 990 * drawn);
    expect(balance).toBeGreaterThanOrEqual(0);
    expect(balance).toBeLessThan(990);
    expect(await ledgerBalanceOf(server.db, user.id)).toBe(balance);
    expect(prizes).toHaveLength(drawn);
  });

  it.skipIf(!available)('lets only one of many recoveries and shipments of the same prizes through', async () => {
    const { user, token } = await server.signIn('13700000003');
    await setBalance(server.db, user.id, 100_000);
    const box = await addBox(server.db, { price: 2000 });
    const headers = { 'quillmoor-token': token };
    await server.app.inject({ method: 'POST', url: '/app/blind_box/create_order', headers, payload: { id: box.id, nums: 5 } });
    const ids = (await server.db.selectFrom('blind_box_prizes').select('id').where('user_id', '=', user.id).execute()).map((row) => row.id);
    const address = { name: '王五', phone: '13700000003', address: '北京市/北京市/朝阳区 建国路1号' };
    await server.db.insertInto('addresses').values({ user_id: user.id, ...address, created_at: 1, updated_at: 1 }).execute();
    const before = await balanceOf(server.db, user.id);

    const calls = Array.from({ length: 16 }, (_, i) =>
      i % 2 === 0
        ? server.app.inject({ method: 'POST', url: '/app/blind_box/recovery', headers, payload: { ids } }).then((r) => ({ kind: 'recovery', text: r.json().data }))
        : server.app.inject({ method: 'POST', url: '/app/address/address_pay', headers, payload: { type: 'blindBox', id: JSON.stringify(ids), ...address } }).then((r) => ({ kind: 'ship', text: r.json().data })),
    );
    const answers = await Promise.all(calls);
    const won = answers.filter((answer) => answer.text !== RECOVERY_FAILED_TEXT && answer.text !== PRIZES_INVALID_TEXT);
    expect(won).toHaveLength(1);
    const statuses = new Set((await server.db.selectFrom('blind_box_prizes').select('status').where('user_id', '=', user.id).execute()).map((row) => row.status));
    const orders = await server.db.selectFrom('delivery_orders').select('id').where('user_id', '=', user.id).execute();
    const after = await balanceOf(server.db, user.id);
    if (won[0].kind === 'recovery') {
      expect([statuses, orders.length, after - before]).toEqual([new Set([2]), 0, 5 * 200]);
    } else {
      expect([statuses, orders.length, after - before]).toEqual([new Set([3]), 1, -server.settings.postage]);
    }
    expect(await ledgerBalanceOf(server.db, user.id)).toBe(after);
  });
});
