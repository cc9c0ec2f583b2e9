import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type AdminContext, runAdmin } from '../src/admin/commands.js';
import { nowSeconds, SECONDS_PER_DAY } from '../src/clock.js';
import { seedRebates } from '../src/seeds/rebates.js';
import { type TestServer, adminContext, createTestServer } from './helpers.js';

describe('rebate admin commands', () => {
  let server: TestServer;
  let out: string[];
  let err: string[];
  let ctx: AdminContext;
  beforeEach(async () => {
    server = await createTestServer();
    await seedRebates(server.db);
    ({ ctx, out, err } = adminContext(server));
  });
  afterEach(async () => server.close());

  it('a receipt recorded in the local feed makes an entered order collectable', async () => {
    const { token } = await server.signIn('13900000001');
    const inject = (method: 'GET' | 'POST', url: string, payload?: object) =>
      server.app.inject({ method, url, payload, headers: { 'quillmoor-token': token } }).then((response) => response.json().data);
    await inject('POST', '/app/subsidy/douyin_entry_order', { oid: '6930100000000003' });
    expect(await inject('GET', '/app/subsidy/receive_jinbi')).toMatch(/^暂无可领取的补贴/);

    expect(await runAdmin(['rebate-receipt', 'douyin', '6930100000000003', '15'], ctx)).toBe(0);
    const { receipt_time } = await server.db.selectFrom('affiliate_orders').select('receipt_time').where('order_id', '=', '6930100000000003').executeTakeFirstOrThrow();
    expect(nowSeconds() - (receipt_time ?? 0)).toBeGreaterThanOrEqual(15 * SECONDS_PER_DAY);
    expect(await inject('GET', '/app/subsidy/receive_jinbi')).toBe('领取成功,共获得23.40金币');

    expect(await runAdmin(['rebate-orders', '13900000001'], ctx)).toBe(0);
    expect(out.at(-1)).toBe('douyin 6930100000000003 23.40 collected');
  });

  it.each([
    [['rebate-receipt', 'taobao', '1', '3'], 2],
    [['rebate-receipt', 'douyin', '1', 'x'], 2],
    [['rebate-receipt', 'douyin', 'missing', '3'], 1],
    [['rebate-orders', '123'], 2],
    [['rebate-orders', '13900000009'], 1],
  ])('%j exits with %i', async (argv, code) => {
    expect(await runAdmin(argv, ctx)).toBe(code);
    expect(err).not.toEqual([]);
  });
});
