import { readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { nowSeconds } from '../src/clock.js';
import { moveMoney } from '../src/money.js';
import { MAX_FAILED_SIGN_INS } from '../src/console/operators.js';
import { chinaTimeText } from '../src/console/exports.js';
import { type ConsoleClient, addDeliveryOrder, consoleClient, firstSignIn, signInConsole } from './console-helpers.js';
import { type TestServer, createPostgresTestServer, makeTempDir } from './helpers.js';
import { postgresAvailable } from './pg-server.js';

describe.skipIf(!postgresAvailable)('operator console on PostgreSQL', () => {
  let server: TestServer;
  let admin: ConsoleClient;

  let configDir: string;
  // the document a server had in its file before the database kept it
  const FILE_DOCUMENT = { shop: { vipMallId: 9, indexSwiperItems: [] }, article: [] };

  beforeAll(async () => {
    configDir = await makeTempDir();
    await writeFile(join(configDir, 'config.json'), JSON.stringify(FILE_DOCUMENT));
    server = await createPostgresTestServer({ CONFIG_FILE: join(configDir, 'config.json') });
    admin = await consoleClient(server, 'admin');
  }, 60_000);

  afterAll(async () => {
    await server?.close();
    await rm(configDir, { recursive: true, force: true });
  }, 30_000);

  it('starts the shared config document from the server\'s file, then keeps saves in the database, not the file', async () => {
    expect((await server.app.inject({ url: '/config.json' })).json()).toEqual(FILE_DOCUMENT);
    const edited = { ...FILE_DOCUMENT, shop: { ...FILE_DOCUMENT.shop, vipMallId: 10 } };
    expect((await admin.call('PUT', '/admin/api/config', { document: edited })).statusCode).toBe(200);
    expect((await server.app.inject({ url: '/config.json' })).json()).toEqual(edited);
    expect(JSON.parse(await readFile(join(configDir, 'config.json'), 'utf8'))).toEqual(FILE_DOCUMENT);
    const [version] = await server.db.selectFrom('config_versions').select('document').orderBy('id', 'desc').limit(1).execute();
    expect(JSON.parse(version.document)).toEqual(FILE_DOCUMENT);
  });

  it('adds up the daily figures in the database and keeps the audit log read-only', async () => {
    const { user } = await server.signIn();
    await admin.call('POST', `/admin/api/users/${user.id}/adjust`, { currency: 'balance', amount: '8', reason: '补偿' });
    const { dates, figures } = (await admin.call('GET', '/admin/api/overview')).json().data;
    expect(dates).toHaveLength(30);
    expect(figures.signups.at(-1)).toBe(1);
    // a long range reads the ledger straight through, with the same sums
    const from = new Date(Date.parse(dates.at(-1)) - 300 * 86_400_000).toISOString().slice(0, 10);
    const year = (await admin.call('GET', `/admin/api/overview?from=${from}&to=${dates.at(-1)}`)).json().data;
    expect([year.today.signups, year.owed.change.balance]).toEqual([1, 800]);
    await expect(server.db.updateTable('audit_log').set({ action: 'x' }).execute()).rejects.toThrow(/never changed/);
    await expect(server.db.deleteFrom('audit_log').execute()).rejects.toThrow(/never changed/);
  });

  it('rejects a withdrawal once, the coins back in the same transaction as the audit row', async () => {
    const { user } = await server.signIn('13900000077');
    await server.db.transaction().execute((trx) => moveMoney(trx, { userId: user.id, currency: 'gold', amount: 2000, mark: 'test' }));
    const row = await server.db
      .insertInto('withdrawals')
      .values({ user_id: user.id, name: '王五', account: user.phone, amount: 2000, fee: 0, fee_rate: 0, payout: 2000, fee_receiver_id: null, created_at: nowSeconds() })
      .returning('id')
      .executeTakeFirstOrThrow();
    const answers = await Promise.all([1, 2, 3].map(() => admin.call('POST', `/admin/api/withdrawals/${row.id}/reject`, { reason: '重复申请' })));
    expect(answers.map((answer) => answer.statusCode).sort()).toEqual([200, 400, 400]);
    const gold = await server.db.selectFrom('users').select('gold').where('id', '=', user.id).executeTakeFirstOrThrow();
    expect(gold.gold).toBe(4000);
  });

  it('lists an order\'s verified and refused notices together and its statement differences', async () => {
    const { token } = await server.signIn('13900000301');
    await server.app.inject({ url: '/app/recharge/balance?price=5&type=', headers: { 'quillmoor-token': token } });
    const { out_trade_no: order } = await server.db.selectFrom('recharges').select('out_trade_no').orderBy('id', 'desc').executeTakeFirstOrThrow();
    const forged = `out_trade_no=${order}&trade_no=T1&total_amount=5.00&trade_status=TRADE_SUCCESS&sign_type=HMAC-SHA256&sign=${'0'.repeat(64)}`;
    await server.app.inject({ method: 'POST', url: '/app/recharge/notify/alipay', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: forged });
    const listed = (await admin.call('GET', `/admin/api/payment-notices?out_trade_no=${order}`)).json().data;
    expect([listed.total, listed.rows.map((notice: { outcome: string; amount: unknown }) => [notice.outcome, notice.amount])]).toEqual([1, [['badSignature', null]]]);
    const recharges = (await admin.call('GET', '/admin/api/recharges')).json().data.rows;
    expect(recharges.find((row: { out_trade_no: string }) => row.out_trade_no === order)?.notice_count).toBe(1);
    await server.db.insertInto('statement_differences').values({ provider: 'alipay', bill_date: '2027-01-02', kind: 'notCredited', out_trade_no: order, provider_trade_no: 'T1', our_amount: null, provider_amount: 500, found_at: nowSeconds() }).execute();
    const differences = (await admin.call('GET', '/admin/api/statement-differences?bill_date=2027-01-02')).json().data;
    expect(differences.rows.map((row: { kind: string; provider_amount: unknown }) => [row.kind, Number(row.provider_amount)])).toEqual([['notCredited', 500]]);
  });

  it('creates one box when the same submission arrives several times at once', async () => {
    const box = { title: '重复提交盲盒', image: '/media/box.png', price: '10', odds: ['100', '0', '0', '0'] };
    const answers = await Promise.all([1, 2, 3].map(() => admin.call('POST', '/admin/api/boxes', box, { 'idempotency-key': 'pg-repeat-0001' })));
    expect(answers.map((answer) => answer.statusCode).sort()).toEqual([200, 409, 409]);
    expect(await server.db.selectFrom('blind_boxes').select('id').where('title', '=', box.title).execute()).toHaveLength(1);
  });

  it('holds a withdrawal for review and pays it once approved', async () => {
    const { user } = await server.signIn('13900000079');
    await server.db.transaction().execute((trx) => moveMoney(trx, { userId: user.id, currency: 'gold', amount: 500, mark: 'test' }));
    const row = await server.db
      .insertInto('withdrawals')
      .values({ user_id: user.id, name: '赵六', account: user.phone, amount: 500, fee: 0, fee_rate: 0, payout: 500, fee_receiver_id: null, created_at: nowSeconds(), status: 'review' })
      .returning('id')
      .executeTakeFirstOrThrow();
    const answers = await Promise.all([1, 2].map(() => admin.call('POST', `/admin/api/withdrawals/${row.id}/approve`)));
    expect(answers.map((answer) => answer.statusCode).sort()).toEqual([200, 400]);
    const paid = await server.db.selectFrom('withdrawals').select(['status', 'paid_at']).where('id', '=', row.id).executeTakeFirstOrThrow();
    expect([paid.status, paid.paid_at !== null]).toEqual(['submitted', true]);
  });

  it('searches post text literally, with the same escape as SQLite', async () => {
    const { user } = await server.signIn('13900000078');
    const ids: number[] = [];
    for (const content of ['满100减50%', '满100减50元']) {
      ids.push((await server.db.insertInto('articles').values({ uid: user.id, content, created_at: nowSeconds(), deleted_at: null }).returning('id').executeTakeFirstOrThrow()).id);
    }
    const rows = (await admin.call('GET', `/admin/api/posts?q=${encodeURIComponent('50%')}`)).json().data.rows;
    expect(rows.map((row: { id: number }) => row.id)).toEqual([ids[0]]);
  });

  it('keeps one goods item in the tier of a box on sale when removals of all of them race each other', async () => {
    const box = { title: '竞速盲盒', image: '/media/box.png', price: '10', odds: ['100', '0', '0', '0'] };
    const id = (await admin.call('POST', '/admin/api/boxes', box)).json().data;
    const goods: number[] = [];
    for (const name of ['甲', '乙', '丙', '丁', '戊', '己']) goods.push((await admin.call('POST', `/admin/api/boxes/${id}/goods`, { type: 1, goods_name: name, price: '5', image: '/g.png' })).json().data);
    expect((await admin.call('PUT', `/admin/api/boxes/${id}`, { ...box, on_sale: true })).statusCode).toBe(200);
    const answers = await Promise.all(goods.map((goodsId) => admin.call('DELETE', `/admin/api/boxes/${id}/goods/${goodsId}`)));
    expect(answers.map((answer) => answer.statusCode).sort()).toEqual([200, 200, 200, 200, 200, 400]);
    expect(await server.db.selectFrom('blind_box_goods').select('id').where('box_id', '=', id).execute()).toHaveLength(1);
  });

  it('counts wrong passwords sent at once over several connections, locking the operator out', async () => {
    const { password } = await firstSignIn(server, 'burst', 'admin');
    await Promise.all(Array.from({ length: MAX_FAILED_SIGN_INS * 2 }, (_, index) => signInConsole(server, 'burst', `wrong-${index}`)));
    expect((await signInConsole(server, 'burst', password)).json().msg).toContain('分钟后再试');
  });

  it('ships with carriers, finds deliveries by source and day, and exports them', async () => {
    const { user } = await server.signIn('13900000079');
    const order = await addDeliveryOrder(server.db, user.id, 2, { source: 'blindBox', phone: '13900000079' });
    const ship = await admin.call('POST', `/admin/api/deliveries/${order}/ship`, { lines: [{ carrier: '顺丰速运', tracking: 'SF9001' }] });
    expect(ship.statusCode).toBe(200);
    const today = chinaTimeText(nowSeconds()).slice(0, 10);
    const rows = (await admin.call('GET', `/admin/api/deliveries?source=blindBox&from=${today}&to=${today}&q=13900000079`)).json().data.rows;
    expect(rows.map((row: { id: number; lines: { carrier: string }[] }) => [row.id, row.lines.map((line) => line.carrier)])).toEqual([[order, ['顺丰速运', '顺丰速运']]]);
    const csv = (await admin.call('GET', '/admin/api/deliveries/export?format=csv&q=13900000079')).rawPayload.toString('utf8');
    expect(csv).toContain(`${order},张三,13900000079`);
  });

  it('lists the rebate feed with its states, declines a claim and claws back paid gold under a row lock', async () => {
    const { user } = await server.signIn('13900000080');
    const reported = { platform: 'douyin' as const, goods_id: 'g', title: '杯子', image: '/g.png', num: 1, payment_fee: 990, tech_service_amount: 10, estimated_income: 500, create_time: nowSeconds(), receipt_time: null };
    await server.db.insertInto('affiliate_orders').values([{ ...reported, order_id: 'PG-A' }, { ...reported, order_id: 'PG-B' }, { ...reported, order_id: 'PG-C' }]).execute();
    const { goods_id: _goods, ...order } = reported;
    const claim = { ...order, user_id: user.id, entered_at: nowSeconds() };
    await server.db.insertInto('rebate_orders').values([{ ...claim, order_id: 'PG-B' }, { ...claim, order_id: 'PG-C', collected_at: nowSeconds() }]).execute();
    await server.db.transaction().execute((trx) => moveMoney(trx, { userId: user.id, currency: 'gold', amount: 200, mark: '返利' }));
    const idOf = async (orderId: string) => (await server.db.selectFrom('rebate_orders').select('id').where('order_id', '=', orderId).executeTakeFirstOrThrow()).id;
    expect((await admin.call('POST', `/admin/api/rebate-orders/${await idOf('PG-B')}/decline`, { reason: '刷单' })).statusCode).toBe(200);
    expect((await admin.call('POST', `/admin/api/rebate-orders/${await idOf('PG-C')}/claw-back`, { reason: '退货' })).json().data).toEqual({ taken: 200, shortfall: 300 });
    const feed = (await admin.call('GET', '/admin/api/rebate-orders?q=13900000080')).json().data.rows;
    expect(feed.map((row: { order_id: string; state: string }) => [row.order_id, row.state])).toEqual([
      ['PG-C', 'clawedBack'],
      ['PG-B', 'declined'],
    ]);
    expect((await admin.call('GET', '/admin/api/rebate-orders?state=unclaimed&q=PG-A')).json().data.rows).toHaveLength(1);
  });

  it("adds up a user's invitation income and lists the invitees, with numbers as numbers", async () => {
    const inviter = (await server.signIn('13900000081')).user;
    const invitee = (await server.signIn('13900000082')).user;
    await server.db.updateTable('users').set({ invite_uid: inviter.id }).where('id', '=', invitee.id).execute();
    await server.db
      .insertInto('withdrawals')
      .values({ user_id: invitee.id, name: '王五', account: '13900000082', amount: 10_000, fee: 300, fee_rate: 300, payout: 9_700, fee_receiver_id: inviter.id, status: 'submitted', created_at: nowSeconds() })
      .execute();
    const profile = (await admin.call('GET', `/admin/api/users/${inviter.id}`)).json().data;
    expect([profile.invitee_count, profile.invitation_income]).toEqual([1, 300]);
    const invitees = (await admin.call('GET', `/admin/api/users/${inviter.id}/invitees`)).json().data.rows;
    expect(invitees.map((row: { id: number; income: number }) => [row.id, row.income])).toEqual([[invitee.id, 300]]);
  });

  it('filters the audit log by an action area and lists operators with their two-factor state', async () => {
    const rows = (await admin.call('GET', '/admin/api/audit?action=operator.&operator=admin')).json().data.rows;
    expect(rows.map((row: { action_name: string }) => row.action_name)).toEqual(expect.arrayContaining(['登录后台', '设置两步验证']));
    const staff = (await admin.call('GET', '/admin/api/operators?q=admin')).json().data.rows;
    expect(staff.map((row: { name: string; two_factor: number }) => [row.name, Number(row.two_factor)])).toEqual([['admin', 1]]);
  });
});
