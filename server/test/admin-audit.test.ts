import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createPaymentAdapter } from '../src/adapters/index.js';
import { type AdminContext, runAdmin } from '../src/admin/commands.js';
import { createDeliveryOrder } from '../src/mall/shipping.js';
import { moveMoney } from '../src/money.js';
import { seedRebates } from '../src/seeds/rebates.js';
import { createRecharge } from '../src/wallet/recharge.js';
import { type TestServer, adminContext, createTestServer } from './helpers.js';

const PHONE = '13800000000';

describe('commands that move money or change an account', () => {
  let server: TestServer;
  let ctx: AdminContext;
  let err: string[];
  let userId: number;

  beforeEach(async () => {
    server = await createTestServer();
    ({ ctx, err } = adminContext(server));
    userId = (await server.signIn(PHONE)).user.id;
  });
  afterEach(async () => server.close());

  const rechargeOrder = async () => {
    const order = await createRecharge(server.db, createPaymentAdapter(server.settings.wallet), {
      userId,
      provider: 'alipay',
      amount: 5_000,
      platform: 'test',
      oaid: '',
      baseUrl: 'http://127.0.0.1',
      clientIp: '127.0.0.1',
    });
    const row = await server.db.selectFrom('recharges').select('out_trade_no').where('user_id', '=', userId).orderBy('id', 'desc').executeTakeFirstOrThrow();
    expect(order.provider).toBe('alipay');
    return row.out_trade_no;
  };

  const deliveryOrder = async () => {
    await server.db.transaction().execute((trx) => moveMoney(trx, { userId, currency: 'balance', amount: 3_000, mark: 'fixture' }));
    const address = { name: '张三', phone: '13800001111', address: '广东省/广州市/越秀区 中山五路1号' };
    return server.db.transaction().execute((trx) =>
      createDeliveryOrder(trx, { userId, address, postage: 3_000, lines: [{ goods_name: '奖品', image: '/p/1.png', price: 5_000, source: 'blindBox', source_id: 1 }] }),
    );
  };

  /** Each command with what it needs, the audit row it must leave, and what it changed (to see it undone). */
  const commands: [name: string, argv: () => Promise<string[]>, action: string, target: () => Promise<string>, changed: () => Promise<unknown>][] = [
    ['credit', async () => ['credit', PHONE, 'balance', '12.50'], 'user.adjust', async () => `user:${userId}`, () => server.db.selectFrom('ledger').select('amount').execute()],
    [
      'token for a new number',
      async () => ['token', '13800000009'],
      'user.token',
      async () => `user:${(await server.db.selectFrom('users').select('id').where('phone', '=', '13800000009').executeTakeFirstOrThrow()).id}`,
      async () => [await server.db.selectFrom('users').select('phone').execute(), await server.db.selectFrom('login_tokens').select('user_id').execute()],
    ],
    ['delete-account', async () => ['delete-account', PHONE], 'user.delete', async () => `user:${userId}`, () => server.db.selectFrom('users').select('deleted_at').execute()],
    ['lottery-admin', async () => ['lottery-admin', PHONE, 'on'], 'user.lottery_admin', async () => `user:${userId}`, () => server.db.selectFrom('lottery_administrators').selectAll().execute()],
    [
      'recharge-complete',
      async () => ['recharge-complete', await rechargeOrder()],
      'recharge.complete',
      async () => `recharge:${(await server.db.selectFrom('recharges').select('out_trade_no').executeTakeFirstOrThrow()).out_trade_no}`,
      () => server.db.selectFrom('recharges').select('status').execute(),
    ],
    [
      'delivery-refund',
      async () => ['delivery-refund', String(await deliveryOrder()), '30'],
      'delivery.refund',
      async () => `delivery:${(await server.db.selectFrom('delivery_orders').select('id').executeTakeFirstOrThrow()).id}`,
      () => server.db.selectFrom('delivery_orders').select('status').execute(),
    ],
    [
      'rebate-receipt',
      async () => (await seedRebates(server.db), ['rebate-receipt', 'douyin', '6930100000000003', '15']),
      'rebate.receipt',
      async () => 'douyin:6930100000000003',
      () => server.db.selectFrom('affiliate_orders').select('receipt_time').where('order_id', '=', '6930100000000003').execute(),
    ],
    ['payout-key-renew', async () => ['payout-key-renew'], 'payout.key_renew', async () => 'deployment', () => server.db.selectFrom('deployment').select('id').execute()],
    [
      'rebate-import',
      async () => {
        const file = join(server.dataDir, 'report.csv');
        await writeFile(file, '订单ID,商品名称,商品数量,支付金额,技术服务费,预估佣金收入,订单状态,付款时间\r\n6930000000000001,帆布袋,1,19.90,0.20,1.50,订单付款,2026-12-01 10:20:30');
        return ['rebate-import', 'douyin', file];
      },
      'rebate.import',
      async () => 'douyin:report.csv',
      () => server.db.selectFrom('affiliate_orders').select('order_id').execute(),
    ],
  ];

  it.each(commands)('%s writes an audit row as the command line', async (_name, argv, action, target) => {
    expect([await runAdmin(await argv(), ctx), err]).toEqual([0, []]);
    const rows = await server.db.selectFrom('audit_log').select(['operator_id', 'operator_name', 'action', 'target']).execute();
    expect(rows).toEqual([{ operator_id: null, operator_name: 'command line', action, target: await target() }]);
  });

  it.each(commands)('%s changes nothing when its audit row cannot be written', async (_name, argv, _action, _target, changed) => {
    const args = await argv();
    const before = await changed();
    await sql`create trigger audit_log_down before insert on audit_log begin select raise(abort, 'audit log unavailable'); end`.execute(server.db);
    await expect(runAdmin(args, ctx)).rejects.toThrow('audit log unavailable');
    expect(await changed()).toEqual(before);
  });

  it('keeps the token it prints out of the audit log', async () => {
    const { ctx: printing, out } = adminContext(server);
    await runAdmin(['token', PHONE], printing);
    const rows = await server.db.selectFrom('audit_log').selectAll().execute();
    expect(out[0].length).toBeGreaterThan(20);
    expect(JSON.stringify(rows)).not.toContain(out[0]);
  });
});
