import ExcelJS from 'exceljs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { nowSeconds } from '../src/clock.js';
import { chinaDayStart } from '../src/console/dates.js';
import { chinaTimeText, csvCell, inertText } from '../src/console/exports.js';
import { type ConsoleClient, addDeliveryOrder, consoleClient } from './console-helpers.js';
import { type TestServer, createTestServer } from './helpers.js';

let server: TestServer;
let admin: ConsoleClient;
let userId: number;
beforeEach(async () => {
  server = await createTestServer();
  admin = await consoleClient(server, 'admin');
  userId = (await server.signIn()).user.id;
});
afterEach(async () => server.close());

const parcel = (...pairs: [string, string][]) => ({ lines: pairs.map(([carrier, tracking]) => ({ carrier, tracking })) });
const rowsOf = async (query = '') => (await admin.call('GET', `/admin/api/deliveries${query}`)).json().data.rows;

/** A multipart body of one file, as the console's upload button sends it. */
function fileUpload(name: string, content: Buffer) {
  const boundary = 'quillmoor-test-boundary';
  const body = Buffer.concat([
    Buffer.from(`--${boundary}\r\ncontent-disposition: form-data; name="file"; filename="${name}"\r\ncontent-type: application/octet-stream\r\n\r\n`),
    content,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  return { body, headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } };
}

async function sendSheet(name: string, content: Buffer) {
  const { body, headers } = fileUpload(name, content);
  return admin.call('POST', '/admin/api/deliveries/sheet', body, headers);
}

describe('shipping with carriers', () => {
  it('keeps a carrier and number per goods line, shows them with the ship time, and lets them be corrected, audited', async () => {
    const order = await addDeliveryOrder(server.db, userId, 2);
    expect((await admin.call('POST', `/admin/api/deliveries/${order}/tracking`, parcel(['顺丰速运', 'SF1001']))).json().msg).toBe('只能修改已发货订单的快递信息');
    expect((await admin.call('POST', `/admin/api/deliveries/${order}/ship`, parcel(['飞鸽快递', 'SF1001']))).json().msg).toBe('快递公司"飞鸽快递"不在列表中');
    expect((await admin.call('POST', `/admin/api/deliveries/${order}/ship`, parcel(['顺丰速运', 'SF1001'], ['中通快递', 'ZT2002']))).statusCode).toBe(200);
    const [shipped] = await rowsOf('?status=shipped');
    expect(shipped.shipped_at).toBe(nowSeconds());
    expect(shipped.lines.map((line: Record<string, unknown>) => [line.goods_name, line.carrier, line.tracking_number])).toEqual([
      ['奖品0', '顺丰速运', 'SF1001'],
      ['奖品1', '中通快递', 'ZT2002'],
    ]);
    expect((await admin.call('POST', `/admin/api/deliveries/${order}/tracking`, parcel(['韵达快递', 'YD3003']))).statusCode).toBe(200);
    const stored = await server.db.selectFrom('delivery_orders').select(['tracking_number', 'carriers', 'status']).where('id', '=', order).executeTakeFirstOrThrow();
    // The app reads the numbers by line from the same field as before.
    expect(stored).toEqual({ tracking_number: '["YD3003","YD3003"]', carriers: '["韵达快递","韵达快递"]', status: 1 });
    const audit = await server.db.selectFrom('audit_log').select(['before', 'after']).where('action', '=', 'delivery.tracking').executeTakeFirstOrThrow();
    expect([JSON.parse(audit.before).tracking, JSON.parse(audit.after).tracking]).toEqual([
      ['SF1001', 'ZT2002'],
      ['YD3003', 'YD3003'],
    ]);
  });

  it('refunds only with a reason, and shows the refunded amount and the reason', async () => {
    const order = await addDeliveryOrder(server.db, userId, 1, { num: 3000 });
    expect((await admin.call('POST', `/admin/api/deliveries/${order}/refund`, { amount: '10', reason: ' ' })).json().msg).toBe('请填写原因');
    expect((await admin.call('POST', `/admin/api/deliveries/${order}/refund`, { amount: '10', reason: '缺货' })).statusCode).toBe(200);
    const [refunded] = await rowsOf('?status=refunded');
    expect([refunded.num, refunded.refund_num, refunded.refund_reason]).toEqual([3000, 1000, '缺货']);
  });
});

describe('bulk shipping from a courier sheet', () => {
  async function xlsx(rows: string[][]): Promise<Buffer> {
    const workbook = new ExcelJS.Workbook();
    const sheet = workbook.addWorksheet('发货');
    for (const row of rows) sheet.addRow(row);
    return Buffer.from(await workbook.xlsx.writeBuffer());
  }

  it.each([
    ['a UTF-8 CSV', 'sheet.csv', async (rows: string[][]) => Buffer.from(`\uFEFF${rows.map((row) => row.join(',')).join('\r\n')}`)],
    ['an .xlsx', 'sheet.xlsx', xlsx],
  ])('ships the good rows of %s and lists the refused ones with their row numbers', async (_kind, name, build) => {
    const first = await addDeliveryOrder(server.db, userId, 1);
    const second = await addDeliveryOrder(server.db, userId, 2);
    const shippedBefore = await addDeliveryOrder(server.db, userId, 1);
    await admin.call('POST', `/admin/api/deliveries/${shippedBefore}/ship`, parcel(['顺丰速运', 'SF0000']));
    const sheet = await build([
      ['客户订单号', '收件人', '快递公司', '快递单号'],
      [String(first), '张三', '顺丰速运', 'SF1001'],
      [String(second), '张三', '中通快递', 'ZT2002'],
      [String(first), '张三', '顺丰速运', 'SF1009'],
      [String(shippedBefore), '张三', '顺丰速运', 'SF1003'],
      ['999', '张三', '顺丰速运', 'SF1004'],
      ['abc', '张三', '顺丰速运', 'SF1005'],
    ]);
    const answer = (await sendSheet(name, sheet)).json().data;
    expect(answer).toEqual({
      shipped: 2,
      refused: [
        { row: 4, reason: `订单 ${first} 在表中重复` },
        { row: 5, reason: `订单 ${shippedBefore}:该订单不在待发货状态` },
        { row: 6, reason: '订单 999:订单不存在' },
        { row: 7, reason: '订单号"abc"无效' },
      ],
    });
    const lines = (await rowsOf('?status=shipped')).flatMap((row: { lines: { tracking_number: string }[] }) => row.lines.map((line) => line.tracking_number));
    expect(lines).toEqual(['SF1001', 'ZT2002', 'ZT2002', 'SF0000']);
  });

  it.each([
    ['a sheet without the tracking column', Buffer.from('订单号,快递公司\n1,顺丰速运\n'), '发货表需有"订单号""快递公司""快递单号"三列'],
    ['bytes that are no text', Buffer.from([0xff, 0xfe, 0x00, 0xd8, 0x00]), '请上传 CSV(UTF-8 或 GBK)或 .xlsx 格式的发货表'],
    ['a broken .xlsx', Buffer.from('PK\u0003\u0004 not really a zip'), '请上传 CSV(UTF-8 或 GBK)或 .xlsx 格式的发货表'],
  ])('refuses %s with a clear text', async (_case, content, text) => {
    const answer = await sendSheet('sheet.csv', content);
    expect([answer.statusCode, answer.json().msg]).toEqual([400, text]);
  });

  it('reads a GBK CSV, as Excel on Chinese Windows saves it', async () => {
    const order = await addDeliveryOrder(server.db, userId, 1);
    // 订单号,快递公司,快递单号 / <order>,圆通速递,YT5005 in GBK bytes.
    const [orderNumber, carrier, trackingNumber, yuantong, suDi] = ['B6A9B5A5BAC5', 'BFECB5DDB9ABCBBE', 'BFECB5DDB5A5BAC5', 'D4B2CDA8', 'CBD9B5DD'].map((hex) => Buffer.from(hex, 'hex'));
    const comma = Buffer.from(',');
    const sheet = Buffer.concat([orderNumber, comma, carrier, comma, trackingNumber, Buffer.from(`\r\n${order},`), yuantong, suDi, Buffer.from(',YT5005\r\n')]);
    expect((await sendSheet('sheet.csv', sheet)).json().data).toEqual({ shipped: 1, refused: [] });
    expect((await rowsOf('?status=shipped'))[0].lines[0]).toMatchObject({ carrier: '圆通速递', tracking_number: 'YT5005' });
  });
});

describe('finding and exporting deliveries', () => {
  async function fixtures() {
    const day = (text: string) => (chinaDayStart(text) ?? 0) + 3600;
    return {
      box: await addDeliveryOrder(server.db, userId, 1, { source: 'blindBox', phone: '13800002222', create_time: day('2026-12-01') }),
      vip: await addDeliveryOrder(server.db, userId, 1, { source: 'mall', create_time: day('2026-12-10') }),
      // A recipient name that a spreadsheet would run as a formula.
      late: await addDeliveryOrder(server.db, userId, 2, { source: 'mall', name: '=HYPERLINK("http://evil.test","点我")', num: 12_345, create_time: day('2026-12-20') }),
    };
  }

  it('searches by phone, order number, source and China-day range', async () => {
    const { box, vip, late } = await fixtures();
    const ids = async (query: string) => (await rowsOf(query)).map((row: { id: number }) => row.id);
    expect({
      phone: await ids('?q=13800002222'),
      order: await ids(`?q=${vip}`),
      nonsense: await ids('?q=张三'),
      blindBox: await ids('?source=blindBox'),
      mall: await ids('?source=mall'),
      range: await ids('?from=2026-12-10&to=2026-12-20'),
      from: await ids('?from=2026-12-11'),
    }).toEqual({ phone: [box], order: [vip], nonsense: [], blindBox: [box], mall: [vip, late], range: [vip, late], from: [late] });
  });

  it('exports what the filter selects as CSV with a BOM and as .xlsx: yuan, China time, formulas made inert, audited', async () => {
    const { late } = await fixtures();
    await admin.call('POST', `/admin/api/deliveries/${late}/ship`, parcel(['顺丰速运', 'SF7007']));
    const { shipped_at: shippedAt } = await server.db.selectFrom('delivery_orders').select('shipped_at').where('id', '=', late).executeTakeFirstOrThrow();
    const csv = await admin.call('GET', '/admin/api/deliveries/export?format=csv&source=mall&from=2026-12-15');
    expect(csv.headers['content-type']).toBe('text/csv; charset=utf-8');
    expect(csv.headers['content-disposition']).toMatch(/^attachment; filename="deliveries-\d{8}-\d{4}\.csv"$/);
    expect(csv.rawPayload.subarray(0, 3)).toEqual(Buffer.from([0xef, 0xbb, 0xbf]));
    const lines = csv.rawPayload.subarray(3).toString('utf8').trim().split('\n');
    expect(lines[0]).toBe('订单号,收件人,电话,地址,物品,快递公司,快递单号,实付(元),已退(元),状态,下单时间,发货时间,退款原因');
    expect(lines.slice(1)).toEqual([
      `${late},"'=HYPERLINK(""http://evil.test"",""点我"")",13800001111,广东省 中山五路1号,奖品0×1;奖品1×1,顺丰速运,SF7007,123.45,0.00,已发货,2026-12-20 01:00:00,${chinaTimeText(shippedAt)},`,
    ]);

    const xlsx = await admin.call('GET', '/admin/api/deliveries/export?format=xlsx&status=shipped');
    const workbook = new ExcelJS.Workbook();
    await workbook.xlsx.load(xlsx.rawPayload as unknown as ArrayBuffer);
    const sheet = workbook.worksheets[0];
    expect([sheet.name, sheet.rowCount]).toEqual(['发货', 2]);
    expect([sheet.getCell('B2').value, sheet.getCell('H2').value, sheet.getCell('H2').numFmt, sheet.getCell('K2').value]).toEqual([
      `'=HYPERLINK("http://evil.test","点我")`,
      123.45,
      '0.00',
      '2026-12-20 01:00:00',
    ]);

    const audit = await server.db.selectFrom('audit_log').select(['operator_name', 'target', 'after']).where('action', '=', 'export').orderBy('id').execute();
    expect(audit.map((row) => [row.operator_name, row.target, JSON.parse(row.after)])).toEqual([
      ['admin', 'deliveries', { format: 'csv', filter: { source: 'mall', from: '2026-12-15' } }],
      ['admin', 'deliveries', { format: 'xlsx', filter: { status: 'shipped' } }],
    ]);
  });

  it.each([
    ['a formula', '=1+1', "'=1+1"],
    ['a plus sign', '+86 138', "'+86 138"],
    ['a minus sign', '-2', "'-2"],
    ['an at sign', '@SUM(A1)', "'@SUM(A1)"],
    ['a tab', '\tx', "'\tx"],
    ['plain text', '张三', '张三'],
  ])('makes a text cell starting with %s inert', (_case, text, written) => {
    expect(inertText(text)).toBe(written);
  });

  it('writes our own money and times as they are, even when negative', () => {
    expect([csvCell('money', -250), csvCell('money', '1234'), csvCell('money', null), csvCell('time', 0), csvCell('time', 1_766_548_800)]).toEqual(['-2.50', '12.34', '', '', '2025-12-24 12:00:00']);
  });
});
