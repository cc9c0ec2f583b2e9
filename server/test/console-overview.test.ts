import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setTimeSource } from '../src/clock.js';
import { moveMoney } from '../src/money.js';
import { REBATE_LEDGER_MARK } from '../src/rebates/orders.js';
import { importOrderReport } from '../src/rebates/report-import.js';
import { type ConsoleClient, consoleClient } from './console-helpers.js';
import { type TestServer, createTestServer } from './helpers.js';

// 2026-06-15 12:00 in China; the day before at the same hour.
const TODAY_NOON = Date.UTC(2026, 5, 15, 4, 0, 0);
const YESTERDAY_NOON = TODAY_NOON - 86_400_000;

let server: TestServer;
let admin: ConsoleClient;
beforeEach(async () => {
  // The operator signs in today, so the session is fresh whichever of the two days the test is on.
  setTimeSource(() => TODAY_NOON);
  server = await createTestServer();
  admin = await consoleClient(server, 'admin');
  setTimeSource(() => YESTERDAY_NOON);
});
afterEach(async () => {
  setTimeSource(null);
  await server.close();
});

const credit = (userId: number, currency: 'balance' | 'gold', amount: number, mark: string) =>
  server.db.transaction().execute((trx) => moveMoney(trx, { userId, currency, amount, mark }));

describe('overview on SQLite', () => {
  it('adds up each day of the range where it happened, payouts on the day they were paid', async () => {
    const { user: early } = await server.signIn('13900000011');
    await credit(early.id, 'gold', 3000, `${REBATE_LEDGER_MARK}:订单1`);
    const requested = await server.db
      .insertInto('withdrawals')
      .values({ user_id: early.id, name: '张三', account: early.phone, amount: 2000, fee: 100, fee_rate: 500, payout: 1900, fee_receiver_id: null, created_at: Math.floor(YESTERDAY_NOON / 1000) })
      .returning('id')
      .executeTakeFirstOrThrow();

    setTimeSource(() => TODAY_NOON);
    await server.signIn('13900000012');
    expect((await admin.call('POST', `/admin/api/withdrawals/${requested.id}/approve`)).statusCode).toBe(200);

    const { dates, figures, today, owed } = (await admin.call('GET', '/admin/api/overview')).json().data;
    expect(dates.slice(-2)).toEqual(['2026-06-14', '2026-06-15']);
    expect([figures.signups.slice(-2), figures.rebate_gold.slice(-2), figures.payouts.slice(-2)]).toEqual([
      [1, 1],
      [3000, 0],
      [0, 1900],
    ]);
    expect([today.signups, today.payouts, today.rebate_gold]).toEqual([1, 1900, 0]);
    expect(owed.now.gold).toBe(3000);
    expect(owed.change.gold).toBe(3000);
  });

  it('answers a chosen range day by day, and refuses one it cannot read', async () => {
    const { user } = await server.signIn('13900000013');
    await credit(user.id, 'gold', 500, `${REBATE_LEDGER_MARK}:订单2`);
    setTimeSource(() => TODAY_NOON);
    const range = (await admin.call('GET', '/admin/api/overview?from=2026-06-13&to=2026-06-14')).json().data;
    expect([range.dates, range.figures.signups, range.today.signups]).toEqual([['2026-06-13', '2026-06-14'], [0, 1], 0]);
    // a long range reads the ledger another way, with the same sums
    const long = (await admin.call('GET', '/admin/api/overview?from=2026-01-01&to=2026-06-15')).json().data;
    expect([long.dates.length, long.figures.signups.at(-2), long.figures.rebate_gold.at(-2), long.owed.change.gold, long.today.signups]).toEqual([166, 1, 500, 500, 0]);
    for (const query of ['from=2026-06-15&to=2026-06-14', 'from=2026-02-30', 'from=yesterday', 'from=2024-01-01&to=2026-01-01']) {
      const answer = await admin.call('GET', `/admin/api/overview?${query}`);
      expect([query, answer.statusCode]).toEqual([query, 400]);
    }
  });
});

describe('rebate import refusals', () => {
  it('counts today’s refused rows in the queue and lists the imports that refused some, with their rows', async () => {
    setTimeSource(() => TODAY_NOON);
    const header = '订单ID,商品ID,商品名称,商品数量,支付金额,技术服务费,预估佣金收入,订单状态,付款时间,收货时间,external_info';
    const good = '6930000000000901,G1,杯子,1,29.90,0.30,2.10,订单付款,2026-06-14 10:20:30,,';
    await importOrderReport(server.db, 'douyin', [header, good].join('\n'));
    await importOrderReport(server.db, 'douyin', [header, good, '6930000000000902,G2', 'x,G3,碗,0,1,1,1,订单付款,2026-06-14 10:00:00,,'].join('\n'));
    const { queues } = (await admin.call('GET', '/admin/api/overview')).json().data;
    expect(queues.importRefusals).toBe(2);
    const listed = (await admin.call('GET', '/admin/api/rebate-imports?refused=true')).json().data;
    expect(listed.rows.map((row: { refused_count: number; refused: { row: number }[] }) => [row.refused_count, row.refused.map((item) => item.row)])).toEqual([[2, [3, 4]]]);
    expect((await admin.call('GET', '/admin/api/rebate-imports')).json().data.total).toBe(2);
  });
});
