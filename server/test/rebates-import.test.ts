import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buyerMarker } from '../src/adapters/affiliate.js';
import { runAdmin } from '../src/admin/commands.js';
import { parseCsv } from '../src/rebates/csv.js';
import { type TestServer, adminContext, createTestServer } from './helpers.js';
import { caller, wallet } from './wallet-fixtures.js';

const DOUYIN_HEADER = '订单ID,商品ID,商品名称,商品数量,支付金额,技术服务费,预估佣金收入,订单状态,付款时间,收货时间,external_info';
const KUAISHOU_HEADER = '订单编号,商品ID,商品名称,购买数量,实付金额,技术服务费,预估收入,订单状态,下单时间,收货时间,cps_sid';

const DAY = 86_400;
/** A China-time text for `seconds`, as the back offices write times. */
function chinaTime(seconds: number): string {
  return new Date((seconds + 8 * 3600) * 1000).toISOString().slice(0, 19).replace('T', ' ');
}

describe('rebate-import', () => {
  let server: TestServer;
  let file: string;
  beforeEach(async () => {
    server = await createTestServer({ REBATE_HOLD_DAYS: '15' });
    file = join(server.dataDir, 'report.csv');
  });
  afterEach(async () => server.close());

  async function importReport(platform: string, lines: string[], content?: Buffer) {
    await writeFile(file, content ?? lines.join('\r\n'));
    const { ctx, out, err } = adminContext(server);
    return { code: await runAdmin(['rebate-import', platform, file], ctx), out, err };
  }

  const feed = () => server.db.selectFrom('affiliate_orders').selectAll().orderBy('order_id').execute();

  it('adds the orders in fen and seconds, changes nothing on a second import, and updates a changed status', async () => {
    const paid = [DOUYIN_HEADER, '6930000000000001,G1,保温杯 500ml,2,"1,299.00",12.99,38.97,订单付款,2026-12-01 10:20:30,,qm7', '6930000000000002,G2,帆布袋,1,¥19.90,0.20,1.50,订单付款,1796000000,,'];
    expect(await importReport('douyin', paid)).toEqual({ code: 0, out: ['douyin: 2 added, 0 updated, 0 unchanged, 0 refused'], err: [] });
    const [first, second] = await feed();
    expect(first).toMatchObject({
      platform: 'douyin',
      order_id: '6930000000000001',
      goods_id: 'G1',
      title: '保温杯 500ml',
      num: 2,
      payment_fee: 129_900,
      tech_service_amount: 1299,
      estimated_income: 3897,
      create_time: Date.UTC(2026, 11, 1, 2, 20, 30) / 1000,
      receipt_time: null,
      refunded: 0,
      buyer_marker: 'qm7',
    });
    expect(second).toMatchObject({ create_time: 1796000000, payment_fee: 1990, buyer_marker: null });

    expect((await importReport('douyin', paid)).out).toEqual(['douyin: 0 added, 0 updated, 2 unchanged, 0 refused']);
    const received = [DOUYIN_HEADER, '6930000000000001,G1,保温杯 500ml,2,1299.00,12.99,38.97,确认收货,2026-12-01 10:20:30,2026-12-05 08:00:00,qm7'];
    expect((await importReport('douyin', received)).out).toEqual(['douyin: 0 added, 1 updated, 0 unchanged, 0 refused']);
    expect((await feed())[0].receipt_time).toBe(Date.UTC(2026, 11, 5, 0, 0, 0) / 1000);
  });

  it('gives new orders their goods picture and imports a report longer than one statement holds, known and new orders mixed', async () => {
    await server.db.insertInto('affiliate_goods').values({ platform: 'douyin', goods_id: 'G7', title: '杯子', cover: '/media/g7.svg', price: 100, cos_fee: 10, sales: 1 }).execute();
    const line = (n: number, status = '订单付款') => `${6_940_000_000_000_000 + n},${n % 2 === 0 ? 'G7' : ''},杯子,1,1.00,0.01,0.10,${status},2026-12-01 10:00:00,${status === '订单付款' ? '' : '2026-12-05 08:00:00'},`;
    const early = Array.from({ length: 700 }, (_, n) => line(n));
    expect((await importReport('douyin', [DOUYIN_HEADER, ...early])).out).toEqual(['douyin: 700 added, 0 updated, 0 unchanged, 0 refused']);
    // the first 300 are now received, the next 400 as before, and 800 more are new
    const later = Array.from({ length: 1500 }, (_, n) => line(n, n < 300 ? '确认收货' : '订单付款'));
    expect((await importReport('douyin', [DOUYIN_HEADER, ...later])).out).toEqual(['douyin: 800 added, 300 updated, 400 unchanged, 0 refused']);
    const stored = await feed();
    expect(stored).toHaveLength(1500);
    expect(stored.filter((order) => order.receipt_time !== null)).toHaveLength(300);
    expect(new Set(stored.map((order) => `${order.goods_id}:${order.image}`))).toEqual(new Set(['G7:/media/g7.svg', ':']));
  });

  it('lets an older report neither undo a receipt nor a refund', async () => {
    const row = (status: string, receipt: string) => [KUAISHOU_HEADER, `KS100,G9,台灯,1,59.00,0.59,3.00,${status},2026-12-01 10:00:00,${receipt},`];
    await importReport('kuaishou', row('已收货', '2026-12-03 09:00:00'));
    expect((await importReport('kuaishou', row('已付款', ''))).out).toEqual(['kuaishou: 0 added, 0 updated, 1 unchanged, 0 refused']);
    await importReport('kuaishou', row('已失效', ''));
    await importReport('kuaishou', row('已收货', '2026-12-03 09:00:00'));
    expect(await feed()).toMatchObject([{ refunded: 1, receipt_time: Date.UTC(2026, 11, 3, 1, 0, 0) / 1000 }]);
  });

  it('reports each refused row by its number and reason and imports the rest', async () => {
    const lines = [
      DOUYIN_HEADER,
      '6930000000000010,G1,好物,1,10.00,0.10,1.00,订单付款,2026-12-01 10:00:00,,',
      ',G1,没有订单号,1,10.00,0.10,1.00,订单付款,2026-12-01 10:00:00,,',
      '6930000000000011,G1,金额不对,1,十元,0.10,1.00,订单付款,2026-12-01 10:00:00,,',
      '6930000000000012,G1,状态不明,1,10.00,0.10,1.00,待审核,2026-12-01 10:00:00,,',
      '6930000000000013,G1,时间不对,1,10.00,0.10,1.00,订单付款,2026-13-01 10:00:00,,',
      '6930000000000014,G1,没有收货时间,1,10.00,0.10,1.00,确认收货,2026-12-01 10:00:00,,',
      '6930000000000015,G1,少了几列,1,10.00',
      '6930000000000010,G1,重复的订单,1,10.00,0.10,1.00,订单付款,2026-12-01 10:00:00,,',
      '6930000000000016,G1,数量为零,0,10.00,0.10,1.00,订单付款,2026-12-01 10:00:00,,',
    ];
    const { code, out, err } = await importReport('douyin', lines);
    expect(code).toBe(1);
    expect(out).toEqual(['douyin: 1 added, 0 updated, 0 unchanged, 8 refused']);
    expect(err).toEqual([
      'row 3: 订单号缺失或不是有效的订单号',
      'row 4: 支付金额不是有效的元金额',
      'row 5: 未知的订单状态:“待审核”',
      'row 6: 下单时间无法识别:“2026-13-01 10:00:00”',
      'row 7: 订单已收货但缺少收货时间',
      'row 8: 该行有5列,表头有11列',
      'row 9: 订单 6930000000000010 已在第2行出现',
      'row 10: 商品数量不是整数:“0”',
      '8 rows were not imported; correct them and import the file again',
    ]);
    expect((await feed()).map((order) => order.order_id)).toEqual(['6930000000000010']);
  });

  it.each<[string, string[], Buffer | undefined, RegExp]>([
    ['a report without the status column', ['订单ID,商品名称,商品数量,支付金额,技术服务费,预估佣金收入,付款时间', '1,a,1,1,1,1,2026-12-01'], undefined, /报表缺少列:订单状态/],
    ['a report saved as GBK', [], Buffer.from([0xb6, 0xa9, 0xb5, 0xa5, 0x49, 0x44]), /is not UTF-8 text/],
  ])('refuses %s as a whole and imports nothing', async (_case, lines, bytes, message) => {
    const { code, err } = await importReport('douyin', lines, bytes);
    expect(code).toBe(1);
    expect(err.join('\n')).toMatch(message);
    expect(await feed()).toEqual([]);
  });

  it('answers a usage error for an unknown platform or a missing file', async () => {
    const { ctx, err } = adminContext(server);
    expect(await runAdmin(['rebate-import', 'taobao', file], ctx)).toBe(2);
    expect(await runAdmin(['rebate-import', 'douyin', join(server.dataDir, 'missing.csv')], ctx)).toBe(1);
    expect(err.join('\n')).toMatch(/cannot read .*missing\.csv: ENOENT/);
  });

  it('brings an imported order to its buyer, whose rebate becomes collectable once the report shows the receipt', async () => {
    const { user, token } = await server.signIn('13900000001');
    const now = Math.floor(Date.now() / 1000);
    const row = (status: string, receipt: string) => [DOUYIN_HEADER, `6930000000000099,G1,电动牙刷,1,199.00,1.99,9.90,${status},${chinaTime(now - 30 * DAY)},${receipt},${buyerMarker(user.id)}`];
    await importReport('douyin', row('订单付款', ''));
    expect((await caller(server, token).post('/app/subsidy/douyin_entry_order', { oid: '6930000000000099' })).json().data).toMatch(/订单录入成功/);
    expect((await caller(server, token).get('/app/subsidy/receive_jinbi')).json().data).toMatch(/暂无可领取/);
    await importReport('douyin', row('确认收货', chinaTime(now - 20 * DAY)));
    expect((await caller(server, token).get('/app/subsidy/receive_jinbi')).json().data).toBe('领取成功,共获得9.90金币');
    expect((await wallet(server.db, user.id)).gold).toBe(990);
  });

  describe('an order entered by number', () => {
    const header = (withMarker: boolean) => (withMarker ? DOUYIN_HEADER : DOUYIN_HEADER.replace(',external_info', ''));
    const orderRow = (id: string, marker: string | null) => `${id},G1,电动牙刷,1,199.00,1.99,9.90,订单付款,2026-12-01 10:00:00,${marker === null ? '' : `,${marker}`}`;
    const enter = async (token: string, oid: string) => (await caller(server, token).post('/app/subsidy/douyin_entry_order', { oid })).json().data as string;

    it.each<[string, boolean, (buyer: number) => string | null, [first: RegExp, second: RegExp]]>([
      ['from a report without a marker column goes to whoever enters it first', false, () => null, [/订单录入成功/, /已被其他用户录入/]],
      ['with our marker goes to its buyer alone', true, (buyer) => buyerMarker(buyer), [/订单录入成功/, /已被其他用户录入/]],
      ['without a marker in a report that has the column goes to nobody', true, () => '', [/不是通过本应用的购买链接下单/, /不是通过本应用的购买链接下单/]],
    ])('%s', async (_case, withMarker, markerOf, [first, second]) => {
      const buyer = await server.signIn('13900000001');
      const other = await server.signIn('13900000002');
      await importReport('douyin', [header(withMarker), orderRow('6930000000000077', withMarker ? markerOf(buyer.user.id) : null)]);
      expect(await enter(buyer.token, '6930000000000077')).toMatch(first);
      expect(await enter(other.token, '6930000000000077')).toMatch(second);
    });

    it('stays closed when a later report without the column lists it again', async () => {
      const { token } = await server.signIn('13900000001');
      await importReport('douyin', [header(true), orderRow('6930000000000078', '')]);
      expect((await importReport('douyin', [header(false), orderRow('6930000000000078', null).replace('订单付款', '确认收货').replace(/,$/, ',2026-12-05 08:00:00')])).code).toBe(0);
      expect(await enter(token, '6930000000000078')).toMatch(/不是通过本应用的购买链接下单/);
    });
  });
});

describe('parseCsv', () => {
  it.each<[string, string, string[][]]>([
    ['quoted commas, quotes and line breaks', 'a,"b,1","say ""hi""","two\nlines"\n', [['a', 'b,1', 'say "hi"', 'two\nlines']]],
    ['a byte-order mark and CRLF lines', '\uFEFFx,y\r\n1,2\r\n', [['x', 'y'], ['1', '2']]],
    ['blank lines and a last line without a break', 'x\n\n\ny', [['x'], ['y']]],
    ['empty fields', 'a,,\n', [['a', '', '']]],
  ])('reads %s', (_case, text, rows) => {
    expect(parseCsv(text)).toEqual(rows);
  });
});
