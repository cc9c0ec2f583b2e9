import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { nowSeconds } from '../src/clock.js';
import { gradeFor } from '../src/console/users.js';
import { moveMoney } from '../src/money.js';
import { type ConsoleClient, consoleClient } from './console-helpers.js';
import { type TestServer, createTestServer } from './helpers.js';

let server: TestServer;
let finance: ConsoleClient;
beforeEach(async () => {
  server = await createTestServer();
  finance = await consoleClient(server, 'finance');
});
afterEach(async () => server.close());

/** An inviter with two invitees; the first paid a withdrawal fee of 3.00 to the inviter, and one of 9.00 that came back. */
async function family() {
  const inviter = (await server.signIn('13900000010')).user;
  const first = (await server.signIn('13900000011')).user;
  const second = (await server.signIn('13900000012')).user;
  await server.db.updateTable('users').set({ invite_uid: inviter.id }).where('id', 'in', [first.id, second.id]).execute();
  const withdrawal = { user_id: first.id, name: '王五', account: '13900000011', amount: 10_000, fee_rate: 300, fee_receiver_id: inviter.id, created_at: nowSeconds() };
  await server.db.insertInto('withdrawals').values([{ ...withdrawal, fee: 300, payout: 9_700, status: 'submitted' }, { ...withdrawal, fee: 900, payout: 9_100, status: 'failed' }]).execute();
  return { inviter, first, second };
}

describe("a user's profile", () => {
  it('names the inviter, counts invitees with their invitation income, and shows the VIP grade and sign-in challenge', async () => {
    const { inviter, first } = await family();
    await server.db.updateTable('users').set({ experience: 150 }).where('id', '=', inviter.id).execute();
    await server.db.insertInto('vip_grades').values([{ grade: 1, commission: 500, min: 0, max: 99 }, { grade: 2, commission: 300, min: 100, max: 199 }]).execute();
    await server.db
      .insertInto('bonus_orders')
      .values({ user_id: inviter.id, status: 'open', start_day: 20_000, signs_done: 7, days: 365, morning_minute: 480, noon_minute: 720, afternoon_minute: 1080, window_seconds: 3600, time_zone: 'Asia/Shanghai', entry_fee: 1000, reward: 5000, created_at: nowSeconds() })
      .execute();
    const profile = (await finance.call('GET', `/admin/api/users/${inviter.id}`)).json().data;
    expect([profile.inviter, profile.invitee_count, profile.invitation_income, profile.vip_grade, profile.sign_in_challenge.signs_done, profile.sign_in_challenge.status]).toEqual([null, 2, 300, 2, 7, 'open']);
    const invited = (await finance.call('GET', `/admin/api/users/${first.id}`)).json().data;
    expect(invited.inviter).toEqual({ id: inviter.id, phone: '13900000010' });
    const invitees = (await finance.call('GET', `/admin/api/users/${inviter.id}/invitees`)).json().data.rows;
    expect(invitees.map((row: { phone: string; income: number }) => [row.phone, row.income])).toEqual([
      ['13900000012', 0],
      ['13900000011', 300],
    ]);
  });

  it.each([
    [[], 50, null],
    [[{ grade: 1, min: 0, max: 99 }], 50, 1],
    [[{ grade: 1, min: 0, max: 99 }, { grade: 2, min: 100, max: 199 }], 500, 2],
    [[{ grade: 2, min: 100, max: 199 }], 50, null],
  ])('puts experience in its grade (%j, %i → %s)', (grades, experience, grade) => {
    expect(gradeFor(grades.map((row) => ({ ...row, commission: 0 })), experience)).toBe(grade);
  });

  it('filters the ledger by currency and lists draws, recharges, withdrawals and challenges', async () => {
    const { user } = await server.signIn();
    await server.db.transaction().execute(async (trx) => {
      await moveMoney(trx, { userId: user.id, currency: 'gold', amount: 500, mark: '返利' });
      await moveMoney(trx, { userId: user.id, currency: 'balance', amount: 800, mark: '充值' });
    });
    await server.db.insertInto('recharges').values({ user_id: user.id, out_trade_no: 'R1', provider: 'alipay', amount: 800, platform: 'web', oaid: '', created_at: nowSeconds() }).execute();
    await server.db.insertInto('lottery_draws').values({ user_id: user.id, tier: 0, price: 1, paid_with: 'silver', min_points: 1, max_points: 5, created_at: nowSeconds() }).execute();
    const list = async (name: string, query = '') => (await finance.call('GET', `/admin/api/users/${user.id}/${name}${query}`)).json().data.rows;
    expect((await list('ledger', '?currency=gold')).map((row: { mark: string }) => row.mark)).toEqual(['返利']);
    expect((await list('ledger')).length).toBe(2);
    expect((await list('recharges')).map((row: { out_trade_no: string }) => row.out_trade_no)).toEqual(['R1']);
    expect((await list('draws')).map((row: { paid_with: string }) => row.paid_with)).toEqual(['silver']);
    expect([await list('withdrawals'), await list('challenges')]).toEqual([[], []]);
    expect((await finance.call('GET', `/admin/api/users/${user.id}/ledger?currency=coins`)).statusCode).toBe(400);
  });

  it("shows a user's recharges and withdrawals only to the roles that see those pages", async () => {
    const support = await consoleClient(server, 'support');
    const { user } = await server.signIn();
    const status = async (list: string) => (await support.call('GET', `/admin/api/users/${user.id}/${list}`)).statusCode;
    expect([await status('ledger'), await status('draws'), await status('recharges'), await status('withdrawals')]).toEqual([200, 200, 403, 403]);
  });
});

describe('finding users', () => {
  it('searches by uid or phone start and registration day, and exports the same selection', async () => {
    const early = (await server.signIn('13900000021')).user;
    const late = (await server.signIn('13900000022')).user;
    await server.db.updateTable('users').set({ created_at: Date.UTC(2026, 10, 1, 4) / 1000 }).where('id', '=', early.id).execute();
    await server.db.updateTable('users').set({ created_at: Date.UTC(2026, 11, 1, 4) / 1000 }).where('id', '=', late.id).execute();
    const phones = async (query: string) => (await finance.call('GET', `/admin/api/users?${query}`)).json().data.rows.map((row: { phone: string }) => row.phone);
    // A short uid also starts every mobile number; the account of that uid is among the rows.
    expect(await phones(`q=${early.id}`)).toContain('13900000021');
    expect({
      prefix: await phones('q=1390000002'),
      name: await phones('q=张三'),
      day: await phones('q=1390000002&from=2026-12-01&to=2026-12-01'),
    }).toEqual({ prefix: ['13900000022', '13900000021'], name: [], day: ['13900000022'] });
    const csv = (await finance.call('GET', '/admin/api/users/export?format=csv&q=1390000002&from=2026-12-01')).rawPayload.subarray(3).toString('utf8').trim().split('\n');
    expect(csv).toEqual(['UID,手机号,余额(元),金币,银币,经验,VIP到期,邀请人UID,注册时间', `${late.id},13900000022,0.00,0.00,0.00,0,,,2026-12-01 12:00:00`]);
  });
});

describe('withdrawals and recharges', () => {
  it('are searched by their number, account or phone and day, and exported as selected', async () => {
    const { user } = await server.signIn('13900000031');
    const day = Date.UTC(2026, 11, 5, 4) / 1000;
    await server.db.insertInto('recharges').values([
      { user_id: user.id, out_trade_no: 'R100', provider: 'alipay', amount: 5000, status: 'paid', platform: 'web', oaid: '', created_at: day, paid_at: day + 60 },
      { user_id: user.id, out_trade_no: 'R200', provider: 'wechat', amount: 800, status: 'pending', platform: 'web', oaid: '', created_at: day + 86_400, paid_at: null },
    ]).execute();
    const withdrawal = { user_id: user.id, name: '=王五', amount: 1000, fee: 0, fee_rate: 0, payout: 1000, fee_receiver_id: null, created_at: day };
    await server.db.insertInto('withdrawals').values([{ ...withdrawal, account: 'wang@example.com' }, { ...withdrawal, account: '13900000031' }]).execute();
    const rows = async (url: string) => (await finance.call('GET', `/admin/api/${url}`)).json().data.rows;
    expect((await rows('recharges?q=13900000031&from=2026-12-06')).map((row: { out_trade_no: string }) => row.out_trade_no)).toEqual(['R200']);
    expect((await rows('recharges?q=R100')).map((row: { out_trade_no: string }) => row.out_trade_no)).toEqual(['R100']);
    expect((await rows('withdrawals?q=wang@example.com')).map((row: { account: string }) => row.account)).toEqual(['wang@example.com']);
    const csv = (url: string) => finance.call('GET', `/admin/api/${url}`).then((answer) => answer.rawPayload.subarray(3).toString('utf8').trim().split('\n'));
    expect(await csv('recharges/export?format=csv&q=R100')).toEqual(['订单号,用户,渠道,金额(元),状态,渠道单号,下单时间,到账时间', 'R100,13900000031,支付宝,50.00,已到账,,2026-12-05 12:00:00,2026-12-05 12:01:00']);
    const withdrawals = await csv('withdrawals/export?format=csv&q=13900000031');
    expect(withdrawals[1]).toMatch(/^\d+,\d+,'=王五,13900000031,10\.00,0\.00,10\.00,/);
  });
});
