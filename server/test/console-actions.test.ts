import { writeFile } from 'node:fs/promises';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { nowSeconds, setTimeSource } from '../src/clock.js';
import { expectedPrizeValue, drawPlanOf } from '../src/games/draw.js';
import { type BlindBox, type BlindBoxGoods, PRIZE_PENDING, PRIZE_SHIPPING } from '../src/db/tables/games.js';
import { moveMoney } from '../src/money.js';
import type { PayoutAdapter, PayoutOutcome } from '../src/adapters/payout.js';
import { createLocalPaymentAdapter } from '../src/adapters/payment-local.js';
import type { IncomingNotification } from '../src/adapters/payment.js';
import { rejectWithdrawal } from '../src/wallet/withdrawal.js';
import { type ConsoleClient, addDeliveryOrder, consoleClient } from './console-helpers.js';
import { type TestServer, createTestServer } from './helpers.js';
import { pngOf } from './picture-size.js';

let server: TestServer;
let admin: ConsoleClient;
beforeEach(async () => {
  server = await createTestServer();
  admin = await consoleClient(server, 'admin');
});
afterEach(async () => server.close());

const credit = (userId: number, currency: 'balance' | 'gold', amount: number) =>
  server.db.transaction().execute((trx) => moveMoney(trx, { userId, currency, amount, mark: 'test' }));
const amounts = (userId: number) => server.db.selectFrom('users').select(['balance', 'gold']).where('id', '=', userId).executeTakeFirstOrThrow();
/** Audit actions after the operator's own set-up. */
const auditActions = async () =>
  (await server.db.selectFrom('audit_log').select('action').where('action', 'not like', 'operator.%').orderBy('id').execute()).map((row) => row.action);

describe('balance adjustments', () => {
  it('credits and debits through the ledger with the reason, audited with before and after', async () => {
    const { user } = await server.signIn();
    expect((await admin.call('POST', `/admin/api/users/${user.id}/adjust`, { currency: 'balance', amount: '12.50', reason: '活动补偿' })).json().data).toBe(1250);
    expect((await admin.call('POST', `/admin/api/users/${user.id}/adjust`, { currency: 'balance', amount: '-2.5', reason: '误发回收' })).json().data).toBe(1000);
    const ledger = await server.db.selectFrom('ledger').select(['direction', 'amount', 'mark']).where('user_id', '=', user.id).orderBy('id').execute();
    expect(ledger).toEqual([
      { direction: 'in', amount: 1250, mark: '运营调整:活动补偿' },
      { direction: 'out', amount: 250, mark: '运营调整:误发回收' },
    ]);
    const audit = await server.db.selectFrom('audit_log').selectAll().where('action', '=', 'user.adjust').orderBy('id').execute();
    expect(audit.map((row) => [row.operator_name, row.target, JSON.parse(row.before), JSON.parse(row.after)])).toEqual([
      ['admin', `user:${user.id}`, { balance: 0 }, { balance: 1250, amount: 1250, reason: '活动补偿' }],
      ['admin', `user:${user.id}`, { balance: 1250 }, { balance: 1000, amount: -250, reason: '误发回收' }],
    ]);
  });

  it.each([
    ['a debit below zero', { currency: 'balance', amount: '-0.01', reason: '回收' }, '余额不足'],
    ['no reason', { currency: 'balance', amount: '1', reason: '  ' }, '原因'],
    ['zero', { currency: 'gold', amount: '0', reason: '回收' }, '金额'],
    ['three decimals', { currency: 'gold', amount: '1.005', reason: '回收' }, '金额'],
  ])('refuses %s, leaving no ledger row or audit row', async (_case, body, text) => {
    const { user } = await server.signIn();
    const response = await admin.call('POST', `/admin/api/users/${user.id}/adjust`, body);
    expect(response.statusCode).toBe(400);
    expect(response.json().msg).toContain(text);
    expect(await server.db.selectFrom('ledger').selectAll().execute()).toEqual([]);
    expect(await auditActions()).toEqual([]);
  });
});

describe('user management', () => {
  it('a blocked account loses its logins and cannot sign in again until allowed', async () => {
    const { user, token } = await server.signIn('13900000002');
    expect((await admin.call('POST', `/admin/api/users/${user.id}/sign-in`, { blocked: true })).statusCode).toBe(400);
    expect((await admin.call('POST', `/admin/api/users/${user.id}/sign-in`, { blocked: true, reason: '刷单' })).statusCode).toBe(200);
    const mine = await server.app.inject({ method: 'GET', url: '/app/mine/mine_userinfo', headers: { 'quillmoor-token': token } });
    expect(mine.statusCode).toBe(401);
    expect((await admin.call('GET', `/admin/api/users/${user.id}`)).json().data.sign_in_blocked).toBe('刷单');
    expect((await admin.call('GET', `/admin/api/users?q=1390000000`)).json().data.rows.map((row: { id: number }) => row.id)).toEqual([user.id]);
    await admin.call('POST', `/admin/api/users/${user.id}/sign-in`, { blocked: false });
    expect((await admin.call('GET', `/admin/api/users/${user.id}`)).json().data.sign_in_blocked).toBeNull();
    expect(await auditActions()).toEqual(['user.sign_in', 'user.sign_in']);
  });
});

describe('audit log', () => {
  it('refuses to change or remove a row, even from inside the database', async () => {
    const { user } = await server.signIn();
    await admin.call('POST', `/admin/api/users/${user.id}/lottery-admin`, { on: true });
    await expect(server.db.updateTable('audit_log').set({ operator_name: 'someone else' }).execute()).rejects.toThrow(/never changed/);
    await expect(server.db.deleteFrom('audit_log').execute()).rejects.toThrow(/never changed/);
    const page = (await admin.call('GET', '/admin/api/audit?action=user.')).json().data;
    expect(page.rows.map((row: { action: string; operator_name: string }) => [row.operator_name, row.action])).toEqual([['admin', 'user.lottery_admin']]);
  });
});

const deliveryOrder = (userId: number, lines: number) => addDeliveryOrder(server.db, userId, lines);

describe('deliveries', () => {
  it('ships with one number per parcel or per line, and refunds the postage once with the prizes back to collect', async () => {
    const { user } = await server.signIn();
    const one = await deliveryOrder(user.id, 2);
    const two = await deliveryOrder(user.id, 2);
    expect((await admin.call('POST', `/admin/api/deliveries/${one}/ship`, { lines: ['SF1001', 'SF1002', 'SF1003'].map((tracking) => ({ carrier: '顺丰速运', tracking })) })).statusCode).toBe(400);
    expect((await admin.call('POST', `/admin/api/deliveries/${one}/ship`, { lines: [{ carrier: '顺丰速运', tracking: 'SF1001' }] })).statusCode).toBe(200);
    expect((await admin.call('POST', `/admin/api/deliveries/${one}/ship`, { lines: [{ carrier: '顺丰速运', tracking: 'SF1001' }] })).statusCode).toBe(400);
    const waiting = (await admin.call('GET', '/admin/api/deliveries?status=waiting')).json().data;
    expect(waiting.rows.map((row: { id: number; lines: unknown[] }) => [row.id, row.lines.length])).toEqual([[two, 2]]);

    const box = await server.db
      .insertInto('blind_boxes')
      .values({ title: '盒', image: '/b.png', price: 1000, normal: '100', rare: '0', legend: '0', explosive: '0', created_at: nowSeconds() })
      .returning('id')
      .executeTakeFirstOrThrow();
    const prize = await server.db
      .insertInto('blind_box_prizes')
      .values({ user_id: user.id, box_id: box.id, goods_id: 1, type: 1, goods_name: '奖品', image: '[]', goods_price: 500, price: 1000, status: PRIZE_SHIPPING, delivery_order_id: two, created_at: nowSeconds(), updated_at: nowSeconds() })
      .returning('id')
      .executeTakeFirstOrThrow();

    expect((await admin.call('POST', `/admin/api/deliveries/${two}/refund`, { amount: '30.01', reason: '缺货' })).statusCode).toBe(400);
    expect((await admin.call('POST', `/admin/api/deliveries/${two}/refund`, { reason: '缺货' })).statusCode).toBe(200);
    expect((await admin.call('POST', `/admin/api/deliveries/${two}/refund`, { reason: '缺货' })).statusCode).toBe(400);
    expect((await amounts(user.id)).balance).toBe(3000);
    const returned = await server.db.selectFrom('blind_box_prizes').select(['status', 'delivery_order_id']).where('id', '=', prize.id).executeTakeFirstOrThrow();
    expect(returned).toEqual({ status: PRIZE_PENDING, delivery_order_id: null });
    expect(await auditActions()).toEqual(['delivery.ship', 'delivery.refund']);
    const listed = async (query: string) => (await admin.call('GET', `/admin/api/deliveries${query}`)).json().data.rows.map((row: { id: number }) => row.id);
    expect([await listed('?status=waiting'), await listed('?status=shipped'), await listed('?status=refunded'), await listed('')]).toEqual([[], [one], [two], [one, two]]);
  });
});

describe('withdrawals', () => {
  async function pendingWithdrawal(inviterGold: number) {
    const inviter = (await server.signIn('13900000009')).user;
    const { user } = await server.signIn('13900000003');
    await credit(user.id, 'gold', 10_000);
    await credit(user.id, 'gold', -10_000);
    if (inviterGold > 0) await credit(inviter.id, 'gold', inviterGold);
    const row = await server.db
      .insertInto('withdrawals')
      .values({ user_id: user.id, name: '李四', account: '13900000003', amount: 10_000, fee: 500, fee_rate: 500, payout: 9500, fee_receiver_id: inviter.id, created_at: nowSeconds() })
      .returning('id')
      .executeTakeFirstOrThrow();
    return { userId: user.id, inviterId: inviter.id, id: row.id };
  }

  it.each([
    ['still holds the fee', 500, 0],
    ['spent the fee', 0, 0],
  ])('rejecting returns every coin with a ledger row; the inviter who %s ends with %i', async (_case, inviterGold, inviterAfter) => {
    const { userId, inviterId, id } = await pendingWithdrawal(inviterGold);
    expect((await admin.call('POST', `/admin/api/withdrawals/${id}/reject`, { reason: '姓名与账户不符' })).statusCode).toBe(200);
    expect((await amounts(userId)).gold).toBe(10_000);
    expect((await amounts(inviterId)).gold).toBe(inviterAfter);
    const row = await server.db.selectFrom('ledger').select('mark').where('user_id', '=', userId).orderBy('id', 'desc').executeTakeFirstOrThrow();
    expect(row.mark).toBe('提现驳回退回:姓名与账户不符');
    expect((await admin.call('POST', `/admin/api/withdrawals/${id}/reject`, { reason: '再次' })).statusCode).toBe(400);
    expect((await admin.call('POST', `/admin/api/withdrawals/${id}/approve`, {})).statusCode).toBe(400);
    expect((await amounts(userId)).gold).toBe(10_000);
    const listed = (await admin.call('GET', '/admin/api/withdrawals?status=failed')).json().data.rows;
    expect(listed.map((item: { id: number; rejection_reason: string }) => [item.id, item.rejection_reason])).toEqual([[id, '姓名与账户不符']]);
  });

  const quiet = { error: () => {} };
  const answering = (answer: PayoutOutcome | { state: 'absent' } | Error): PayoutAdapter => ({
    name: 'fake',
    submit: async () => ({ state: 'paid', reference: 'NEVER' }),
    query: async () => {
      if (answer instanceof Error) throw answer;
      return answer;
    },
  });

  it.each([
    ['the service never received it', { state: 'absent' } as const, 'rejected', 'failed', 10_000],
    ['the service paid it meanwhile', { state: 'paid', reference: 'ALI-1' } as const, 'paid', 'submitted', 0],
    ['the service refused it', { state: 'refused', reason: '账户不存在' } as const, 'notPending', 'failed', 10_000],
    ['the service cannot tell', { state: 'unclear', reason: 'time-out' } as const, 'unclear', 'pending', 0],
    ['the service cannot be reached', new Error('ECONNRESET'), 'unclear', 'pending', 0],
  ])('after an earlier attempt, asks the service first: when %s the rejection answers %s', async (_case, answer, result, status, gold) => {
    const { userId, id } = await pendingWithdrawal(0);
    await server.db.updateTable('withdrawals').set({ payout_attempts: 1 }).where('id', '=', id).execute();
    expect(await rejectWithdrawal(server.db, answering(answer), id, '核实不通过', quiet, async () => {}, 1_800)).toBe(result);
    const row = await server.db.selectFrom('withdrawals').select('status').where('id', '=', id).executeTakeFirstOrThrow();
    expect([row.status, (await amounts(userId)).gold]).toEqual([status, gold]);
  });

  it('refuses to reject while a payout attempt holds the claim', async () => {
    const { userId, id } = await pendingWithdrawal(0);
    await server.db.updateTable('withdrawals').set({ payout_claimed_at: nowSeconds() - 10, payout_attempts: 1 }).where('id', '=', id).execute();
    const response = await admin.call('POST', `/admin/api/withdrawals/${id}/reject`, { reason: '核实不通过' });
    expect([response.statusCode, response.json().msg]).toEqual([400, '打款正在处理中,请稍后再试']);
    expect((await amounts(userId)).gold).toBe(0);
    expect(await auditActions()).toEqual([]);
  });

  it('approving hands a pending withdrawal to the payout service once', async () => {
    const { id } = await pendingWithdrawal(0);
    expect((await admin.call('POST', `/admin/api/withdrawals/${id}/approve`, {})).statusCode).toBe(200);
    expect((await server.db.selectFrom('withdrawals').select('status').where('id', '=', id).executeTakeFirstOrThrow()).status).toBe('submitted');
    expect((await admin.call('POST', `/admin/api/withdrawals/${id}/approve`, {})).statusCode).toBe(400);
    expect((await admin.call('POST', `/admin/api/withdrawals/${id}/reject`, { reason: '迟了' })).statusCode).toBe(400);
  });
});

describe('blind boxes', () => {
  const BOX = { title: '生活好物盲盒', image: '/media/box.png', price: '10' };

  it('creates a box off sale, refuses odds that do not add up to 100, and sells only with goods in every tier with odds', async () => {
    expect((await admin.call('POST', '/admin/api/boxes', { ...BOX, odds: ['60', '30', '10', '1'] })).json().msg).toContain('当前为101');
    const id = (await admin.call('POST', '/admin/api/boxes', { ...BOX, odds: ['60', '30', '10', '0'] })).json().data;
    expect((await admin.call('PUT', `/admin/api/boxes/${id}`, { ...BOX, odds: ['60', '30', '10', '0'], on_sale: true })).json().msg).toContain('第1、2、3档');
    for (const [type, price] of [[1, '5'], [2, '10'], [3, '40']] as const) {
      expect((await admin.call('POST', `/admin/api/boxes/${id}/goods`, { type, goods_name: `档${type}`, price, image: '/g.png' })).statusCode).toBe(200);
    }
    expect((await admin.call('PUT', `/admin/api/boxes/${id}`, { ...BOX, odds: ['60', '30', '10', '0'], on_sale: true })).statusCode).toBe(200);
    const [box] = (await admin.call('GET', '/admin/api/boxes')).json().data.rows;
    // 0.6 × 5 + 0.3 × 10 + 0.1 × 40 = 10 yuan per 10-yuan draw.
    expect([box.on_sale, box.expected_prize, box.return_percent]).toEqual([1, 1000, 100]);
    expect((await admin.call('PUT', `/admin/api/boxes/${id}`, { ...BOX, odds: ['50', '30', '10', '10'], on_sale: true })).json().msg).toContain('第4档');
    const legend = box.goods.find((goods: { type: number }) => goods.type === 3).id;
    expect((await admin.call('DELETE', `/admin/api/boxes/${id}/goods/${legend}`)).json().msg).toContain('不能删除:第3档');
    // Moving the tier's only goods to another tier empties it too; the refused edit leaves the goods where they were.
    expect((await admin.call('PUT', `/admin/api/boxes/${id}/goods/${legend}`, { type: 1, goods_name: '档3', price: '40', image: '/g.png' })).json().msg).toContain('第3档');
    expect((await server.db.selectFrom('blind_box_goods').select('type').where('id', '=', legend).executeTakeFirstOrThrow()).type).toBe(3);
    expect((await admin.call('POST', `/admin/api/boxes/${id}/goods`, { type: 3, goods_name: '档3b', price: '40', image: '/g.png' })).statusCode).toBe(200);
    expect((await admin.call('DELETE', `/admin/api/boxes/${id}/goods/${legend}`)).statusCode).toBe(200);
    expect(await auditActions()).toEqual(['box.create', 'box.goods_add', 'box.goods_add', 'box.goods_add', 'box.update', 'box.goods_add', 'box.goods_delete']);
  });

  it('weighs the expected prize by odds among the tiers that can be drawn', () => {
    const box = { normal: '50', rare: '50', legend: '0', explosive: '0', price: 1000 } as BlindBox;
    const goods = [
      { type: 1, price: 100 },
      { type: 1, price: 300 },
      { type: 2, price: 1000 },
    ] as BlindBoxGoods[];
    const plan = drawPlanOf(box, goods);
    expect(plan && expectedPrizeValue(plan)).toBe(600);
  });
});

describe('config document', () => {
  it('saves a checked document atomically, serves it, keeps the previous one and reverts to it', async () => {
    const before = (await server.app.inject({ method: 'GET', url: '/config.json' })).json();
    const { document } = (await admin.call('GET', '/admin/api/config')).json().data;
    const edited = { ...document, shop: { ...document.shop, indexSwiperItems: [{ img: '/media/new-banner.png', url: '/pages/games/blind_box/index' }] } };
    const saved = await admin.call('PUT', '/admin/api/config', { document: edited });
    expect(saved.statusCode, saved.body).toBe(200);
    expect((await server.app.inject({ method: 'GET', url: '/config.json' })).json().shop.indexSwiperItems).toEqual([{ img: '/media/new-banner.png', url: '/pages/games/blind_box/index' }]);
    expect((await admin.call('POST', '/admin/api/config/revert', {})).statusCode).toBe(200);
    expect((await server.app.inject({ method: 'GET', url: '/config.json' })).json()).toEqual(before);
    expect(await auditActions()).toEqual(['config.save', 'config.revert']);
  });

  it('takes a document larger and deeper than an ordinary call', async () => {
    const banners = Array.from({ length: 300 }, (_, index) => ({ img: `/media/banner-${index}.png`, url: `/pages/shop/goods/details?id=${index}` }));
    const document = { shop: { indexSwiperItems: banners }, update: { android: { apk: { edition_number: 2, edition_name: '1.2', edition_url: 'https://dl.example.com/a.apk', edition_issue: 1, edition_silence: 0, describe: '' } } } };
    expect(JSON.stringify(document).length).toBeGreaterThan(16 * 1024);
    const saved = await admin.call('PUT', '/admin/api/config', { document });
    expect(saved.statusCode, saved.body).toBe(200);
    expect((await server.app.inject({ method: 'GET', url: '/config.json' })).json().shop.indexSwiperItems).toHaveLength(300);
  });

  it.each([
    ['a script link', { shop: { indexSwiperItems: [{ img: '/a.png', url: 'javascript:alert(1)' }] } }, 'shop.indexSwiperItems[0].url'],
    ['a banner without picture', { star: { indexSwiperItems: [{ url: '/pages/star/index' }] } }, 'star.indexSwiperItems[0].img'],
    ['a grid that is no list', { shop: { indexGrid: {} } }, 'shop.indexGrid'],
    ['twice the same article id', { article: [{ id: 1, title: 'a', url: '/a' }, { id: 1, title: 'b', url: '/b' }] }, '重复'],
    ['an update entry without address', { update: { android: { apk: { edition_number: 2, edition_name: '1', edition_issue: 1, edition_silence: 0, describe: '' } } } }, 'edition_url'],
  ])('refuses %s and leaves the served document alone', async (_case, document, place) => {
    await writeFile(server.settings.configFile, JSON.stringify({ shop: { indexSwiperItems: [] } }));
    const response = await admin.call('PUT', '/admin/api/config', { document });
    expect(response.statusCode).toBe(400);
    expect(response.json().msg).toContain(place);
    expect((await server.app.inject({ method: 'GET', url: '/config.json' })).json()).toEqual({ shop: { indexSwiperItems: [] } });
  });
});

describe('console tables', () => {
  it('pages on the server with a capped size, sorts only by listed columns and counts all rows', async () => {
    for (let index = 0; index < 5; index += 1) {
      const { user } = await server.signIn(`1390000010${index}`);
      await credit(user.id, 'balance', (index + 1) * 100);
    }
    const page = (query: string) => admin.call('GET', `/admin/api/users?${query}`).then((response) => response.json().data);
    const sorted = await page('sort=balance&order=asc&size=2&page=2');
    expect([sorted.total, sorted.rows.map((row: { balance: number }) => row.balance)]).toEqual([5, [300, 400]]);
    expect((await page('size=999')).size).toBe(100);
    // A sort key outside the table's list falls back to the id, in the asked direction.
    const unlisted = (await page('sort=phone;drop table users&order=desc')).rows.map((row: { id: number }) => row.id);
    expect(unlisted).toEqual([...unlisted].sort((first, second) => second - first));
    expect(unlisted).toHaveLength(5);
    expect((await admin.call('GET', '/admin/api/users?page=-1')).statusCode).toBe(400);
  });
});

describe('recharges and their payment notices', () => {
  async function rechargeOrder(phone: string): Promise<string> {
    const { token } = await server.signIn(phone);
    await server.app.inject({ url: '/app/recharge/balance?price=5&type=wx', headers: { 'quillmoor-token': token } });
    const { out_trade_no } = await server.db.selectFrom('recharges').select('out_trade_no').orderBy('id', 'desc').executeTakeFirstOrThrow();
    return out_trade_no;
  }

  it('filters the orders by status, refusing a status orders do not have', async () => {
    const [waiting, paid] = [await rechargeOrder('13900000203'), await rechargeOrder('13900000204')];
    const adapter = createLocalPaymentAdapter(server.settings.wallet.paymentLocalKey);
    const notification = adapter.paidNotification('wechat', { outTradeNo: paid, amount: 500 });
    await server.app.inject({ method: 'POST', url: '/app/recharge/notify/wechat', headers: notification.headers as Record<string, string>, payload: notification.body });
    const listed = async (query: string) => (await admin.call('GET', `/admin/api/recharges${query}`)).json().data.rows.map((row: { out_trade_no: string }) => row.out_trade_no);
    expect([await listed('?status=pending'), await listed('?status=paid'), await listed('')]).toEqual([[waiting], [paid], [paid, waiting]]);
    expect((await admin.call('GET', '/admin/api/recharges?status=refunded')).statusCode).toBe(400);
  });

  it('counts and lists an order\'s refused notices with its verified ones, newest first, and lists refusals by outcome', async () => {
    const { token } = await server.signIn('13900000205');
    await server.app.inject({ url: '/app/recharge/balance?price=5&type=', headers: { 'quillmoor-token': token } });
    const { out_trade_no: order } = await server.db.selectFrom('recharges').select('out_trade_no').orderBy('id', 'desc').executeTakeFirstOrThrow();
    const send = (notification: IncomingNotification) =>
      server.app.inject({ method: 'POST', url: '/app/recharge/notify/alipay', headers: notification.headers as Record<string, string>, payload: notification.body });
    const start = Date.now();
    try {
      setTimeSource(() => start);
      await send(createLocalPaymentAdapter('a-forgers-key').paidNotification('alipay', { outTradeNo: order, amount: 500 }));
      setTimeSource(() => start + 10_000);
      await send(createLocalPaymentAdapter(server.settings.wallet.paymentLocalKey).paidNotification('alipay', { outTradeNo: order, amount: 500 }));
    } finally {
      setTimeSource(null);
    }
    const [row] = (await admin.call('GET', '/admin/api/recharges')).json().data.rows;
    expect([row.out_trade_no, row.notice_count]).toEqual([order, 2]);
    const listed = (await admin.call('GET', `/admin/api/payment-notices?out_trade_no=${order}`)).json().data;
    expect([listed.total, listed.rows.map((notice: { outcome: string; amount: number | null }) => [notice.outcome, notice.amount])]).toEqual([2, [['credited', 500], ['badSignature', null]]]);
    const refused = (await admin.call('GET', '/admin/api/payment-notices?outcome=badSignature')).json().data;
    expect(refused.rows.map((notice: { out_trade_no: string }) => notice.out_trade_no)).toEqual([order]);
  });

  it('shows each order with its count of notices, and pages an order\'s notices newest first, filterable by outcome', async () => {
    const adapter = createLocalPaymentAdapter(server.settings.wallet.paymentLocalKey);
    const [mine, other] = [await rechargeOrder('13900000201'), await rechargeOrder('13900000202')];
    const send = (notification: IncomingNotification) =>
      server.app.inject({ method: 'POST', url: '/app/recharge/notify/wechat', headers: notification.headers as Record<string, string>, payload: notification.body });
    await send(adapter.paidNotification('wechat', { outTradeNo: mine, amount: 1 }));
    await send(adapter.paidNotification('wechat', { outTradeNo: mine, amount: 500 }));
    await send(adapter.paidNotification('wechat', { outTradeNo: mine, amount: 500 }));
    await send(adapter.paidNotification('wechat', { outTradeNo: other, amount: 500 }));

    const recharges = (await admin.call('GET', '/admin/api/recharges')).json().data.rows;
    expect(recharges.map((row: { out_trade_no: string; notice_count: number; status: string }) => [row.out_trade_no, row.notice_count, row.status])).toEqual([
      [other, 1, 'paid'],
      [mine, 3, 'paid'],
    ]);
    const notices = (query: string) => admin.call('GET', `/admin/api/payment-notices?${query}`).then((response) => response.json().data);
    const firstPage = await notices(`out_trade_no=${mine}&size=2`);
    expect([firstPage.total, firstPage.rows.map((row: { outcome: string }) => row.outcome)]).toEqual([3, ['replayed', 'credited']]);
    expect((await notices(`out_trade_no=${mine}&size=2&page=2`)).rows.map((row: { outcome: string }) => row.outcome)).toEqual(['amountMismatch']);
    expect((await notices('outcome=credited')).total).toBe(2);
    expect((await admin.call('GET', '/admin/api/payment-notices?outcome=whatever')).statusCode).toBe(400);
  });
});

describe('VIP zone goods', () => {
  const GOODS = { mall_id: 1, goods_name: '保温杯', price: '59.9', images: ['/media/cup.png', 'https://img.example.com/cup-2.png'], goods_url: '', goods_details: '<p>316不锈钢</p>', sort: 1, on_sale: true };

  it('creates and edits goods the app then lists, audited', async () => {
    const id = (await admin.call('POST', '/admin/api/mall-goods', GOODS)).json().data;
    const stored = await server.db.selectFrom('mall_goods').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
    expect([stored.price, stored.image, stored.on_sale]).toEqual([5990, '["/media/cup.png","https://img.example.com/cup-2.png"]', 1]);
    expect((await admin.call('PUT', `/admin/api/mall-goods/${id}`, { ...GOODS, on_sale: false })).statusCode).toBe(200);
    const listed = (await admin.call('GET', '/admin/api/mall-goods?on_sale=false')).json().data.rows;
    expect(listed.map((row: { id: number }) => row.id)).toEqual([id]);
    expect(await auditActions()).toEqual(['mall.create', 'mall.update']);
  });

  it.each([
    ['no picture', { images: [] }, '图片'],
    ['a script picture', { images: ['javascript:alert(1)'] }, '图片'],
    ['a plain-http goods link', { goods_url: 'http://v.douyin.com/x' }, '抖音链接'],
    ['a zero price', { price: '0' }, '价格'],
    ['a blank name', { goods_name: '   ' }, '商品名称'],
    ['a name of 101 characters', { goods_name: '杯'.repeat(101) }, '商品名称'],
    ['no mall', { mall_id: 0 }, '专区'],
  ])('refuses %s', async (_case, change, text) => {
    const response = await admin.call('POST', '/admin/api/mall-goods', { ...GOODS, ...change });
    expect([response.statusCode, response.json().msg]).toEqual([400, expect.stringContaining(text)]);
    expect(await server.db.selectFrom('mall_goods').selectAll().execute()).toEqual([]);
  });
});

describe('rebate orders', () => {
  const HEADER = '订单ID,商品ID,商品名称,商品数量,支付金额,技术服务费,预估佣金收入,订单状态,付款时间,收货时间,external_info';
  const sendReport = (content: Buffer | string, platform = 'douyin') => {
    const form = new FormData();
    form.append('file', new Blob([content], { type: 'text/csv' }), 'report.csv');
    return server.app.inject({ method: 'POST', url: `/admin/api/rebate-reports?platform=${platform}`, headers: { host: 'console.test', origin: 'http://console.test', cookie: admin.cookie, 'x-csrf-token': admin.csrf }, payload: form });
  };

  it('imports an order report into the feed as the command line does, naming refused rows', async () => {
    const report = [HEADER, '6930000000000001,G1,保温杯,1,19.90,0.20,1.50,订单付款,2026-12-01 10:20:30,,', '6930000000000002,G2,帆布袋'].join('\r\n');
    const answer = (await sendReport(report)).json();
    expect(answer.data).toEqual({ added: 1, updated: 0, unchanged: 0, refused: [{ row: 3, reason: expect.stringContaining('表头') }] });
    expect((await sendReport(report)).json().data).toMatchObject({ added: 0, unchanged: 1 });
    expect(await server.db.selectFrom('affiliate_orders').select('order_id').execute()).toEqual([{ order_id: '6930000000000001' }]);
    expect(await auditActions()).toEqual(['rebate.import', 'rebate.import']);
  });

  it.each([
    ['a file that is not UTF-8', Buffer.from([0xb6, 0xa9, 0xb5, 0xa5]), 'UTF-8'],
    ['a report without its header', 'a,b,c', '报表缺少列:订单ID'],
  ])('refuses %s, imports nothing and audits nothing', async (_case, content, text) => {
    const response = await sendReport(content);
    expect(response.statusCode).toBe(400);
    expect(response.json().msg).toContain(text);
    expect(await server.db.selectFrom('affiliate_orders').selectAll().execute()).toEqual([]);
    expect(await auditActions()).toEqual([]);
  });

  it('finds a user\'s orders by phone or order number', async () => {
    const { user } = await server.signIn('13900000055');
    const order = { user_id: user.id, title: '纸巾', image: '/p.png', num: 1, payment_fee: 1990, tech_service_amount: 0, estimated_income: 120, create_time: nowSeconds(), receipt_time: null, entered_at: nowSeconds() };
    await server.db.insertInto('rebate_orders').values([{ ...order, platform: 'douyin', order_id: 'DY100' }, { ...order, platform: 'kuaishou', order_id: 'KS200' }]).execute();
    // Claimed orders come from the imported feed, which the page lists.
    const { user_id: _user, entered_at: _entered, ...reported } = order;
    await server.db.insertInto('affiliate_orders').values([{ ...reported, goods_id: 'g', platform: 'douyin', order_id: 'DY100' }, { ...reported, goods_id: 'g', platform: 'kuaishou', order_id: 'KS200' }]).execute();
    const ids = async (query: string) => (await admin.call('GET', `/admin/api/rebate-orders?${query}`)).json().data.rows.map((row: { order_id: string }) => row.order_id);
    expect(await ids('q=13900000055&sort=id&order=asc')).toEqual(['DY100', 'KS200']);
    expect(await ids('q=KS200')).toEqual(['KS200']);
    expect(await ids('platform=douyin')).toEqual(['DY100']);
    const mine = (await admin.call('GET', `/admin/api/users/${user.id}/rebates`)).json().data;
    expect([mine.total, mine.rows.map((row: { order_id: string }) => row.order_id)]).toEqual([2, ['KS200', 'DY100']]);
  });
});

describe('picture uploads', () => {
  const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(120, 7)]);
  const uploadAs = (client: ConsoleClient, file: Buffer, name: string, type: string) => {
    const form = new FormData();
    form.append('file', new Blob([file], { type }), name);
    return server.app.inject({ method: 'POST', url: '/admin/api/uploads', headers: { host: 'console.test', origin: 'http://console.test', cookie: client.cookie, 'x-csrf-token': client.csrf }, payload: form });
  };

  it('stores a picture the app can load and audits it', async () => {
    const response = await uploadAs(admin, PNG, 'cover.png', 'image/png');
    const address: string = response.json().data;
    expect(address).toMatch(/^\/app\/index\/get_file\?path=uploads\/[0-9]{4}\/[0-9]{2}\/[0-9a-f]{32}\.png$/);
    const served = await server.app.inject({ method: 'GET', url: address });
    expect([served.statusCode, served.headers['content-type'], served.rawPayload.equals(PNG)]).toEqual([200, 'image/png', true]);
    expect(await auditActions()).toEqual(['upload']);
  });

  it.each([
    ['a script page named .png', Buffer.from('<svg onload="alert(1)"></svg>'), 'x.png', 'image/png'],
    ['a sound', Buffer.concat([Buffer.from('ID3\x04\x00', 'latin1'), Buffer.alloc(100)]), 'a.mp3', 'audio/mpeg'],
    ['a picture of 16000×16000', pngOf(16_000, 16_000), 'huge.png', 'image/png'],
  ])('refuses %s', async (_case, file, name, type) => {
    const response = await uploadAs(admin, file, name, type);
    expect(response.statusCode).toBe(400);
    expect(await server.db.selectFrom('uploads').selectAll().execute()).toEqual([]);
  });
});

describe('community posts', () => {
  async function post(uid: number, content: string): Promise<number> {
    const row = await server.db.insertInto('articles').values({ uid, content, file_price: 100, created_at: nowSeconds(), deleted_at: null }).returning('id').executeTakeFirstOrThrow();
    return row.id;
  }

  it('searches text literally: % and _ are no wildcards', async () => {
    const { user } = await server.signIn();
    const percent = await post(user.id, '全场打折50%');
    await post(user.id, '全场打折50元');
    const underscore = await post(user.id, 'a_b');
    await post(user.id, 'axb');
    const found = async (q: string) => (await admin.call('GET', `/admin/api/posts?q=${encodeURIComponent(q)}`)).json().data.rows.map((row: { id: number }) => row.id);
    expect(await found('50%')).toEqual([percent]);
    expect(await found('a_b')).toEqual([underscore]);
    expect(await found(`#${percent}`)).toEqual([percent]);
  });

  it('features a post for 精选 and takes one down with a reason, its buyer keeping access', async () => {
    const author = (await server.signIn('13900000061')).user;
    const buyer = await server.signIn('13900000062');
    const id = await post(author.id, '开箱分享');
    await server.db.insertInto('article_purchases').values({ article_id: id, user_id: buyer.user.id, price: 100, created_at: nowSeconds() }).execute();
    const feed = async () => (await server.app.inject({ method: 'POST', url: '/app/article/list', payload: { type: 4, page: 1 } })).json().data.map((row: { id: number }) => row.id);

    expect((await admin.call('POST', `/admin/api/posts/${id}/feature`, { on: true })).statusCode).toBe(200);
    expect(await feed()).toEqual([id]);
    expect((await admin.call('POST', `/admin/api/posts/${id}/take-down`, { reason: '   ' })).statusCode).toBe(400);
    expect((await admin.call('POST', `/admin/api/posts/${id}/take-down`, { reason: '广告' })).statusCode).toBe(200);
    expect(await feed()).toEqual([]);
    const details = (token?: string) => server.app.inject({ method: 'GET', url: `/app/article/details?id=${id}`, headers: token ? { 'quillmoor-token': token } : {} });
    expect((await details(buyer.token)).statusCode).toBe(200);
    expect((await details()).statusCode).toBe(404);
    expect((await admin.call('POST', `/admin/api/posts/${id}/take-down`, { reason: '再次' })).statusCode).toBe(400);
    const listed = (await admin.call('GET', `/admin/api/posts?q=%23${id}`)).json().data.rows[0];
    expect(listed.takedown_reason).toBe('广告');
    expect(await auditActions()).toEqual(['post.feature', 'post.take_down']);
  });
});

describe('SMS outbox', () => {
  it('masks login codes that are still valid for everyone but admins', async () => {
    const now = nowSeconds();
    await server.db
      .insertInto('sms_outbox')
      .values([
        { phone: '13900000031', content: '【Quillmoor】您的验证码为482913，5分钟内有效，请勿泄露给他人。', created_at: now - 600 },
        { phone: '13900000031', content: '【Quillmoor】您的验证码为775120，5分钟内有效，请勿泄露给他人。', created_at: now - 10 },
      ])
      .execute();
    const support = await consoleClient(server, 'support');
    const contents = async (client: ConsoleClient) => (await client.call('GET', '/admin/api/sms')).json().data.rows.map((row: { content: string }) => row.content);
    expect(await contents(support)).toEqual(['【Quillmoor】您的验证码为******，5分钟内有效，请勿泄露给他人。', '【Quillmoor】您的验证码为482913，5分钟内有效，请勿泄露给他人。']);
    expect((await contents(admin))[0]).toContain('775120');
  });
});
