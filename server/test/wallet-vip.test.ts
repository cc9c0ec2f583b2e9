import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SECONDS_PER_DAY } from '../src/clock.js';
import { seedWallet } from '../src/seeds/wallet.js';
import { feeRateFor } from '../src/wallet/vip.js';
import { type TestServer, createTestServer } from './helpers.js';
import { fund, ledgerTotals, member as signedInMember, wallet } from './wallet-fixtures.js';

const NOW = 1_750_000_000;

describe('fee rate of a level', () => {
  const grades = [
    { grade: 1, commission: 500, min: 0, max: 99 },
    { grade: 2, commission: 300, min: 100, max: 499 },
  ];
  it.each([
    [0, 500],
    [99, 500],
    [100, 300],
    [499, 300],
    [10_000, 300],
  ])('experience %i → %i', (experience, rate) => {
    expect(feeRateFor(grades, experience)).toBe(rate);
  });

  // An operator's levels may come in any order and leave gaps.
  const irregular = [
    { grade: 2, commission: 300, min: 100, max: 199 },
    { grade: 1, commission: 500, min: 50, max: 99 },
    { grade: 3, commission: 200, min: 300, max: 399 },
  ];
  it.each([
    [10, 500, 'below every level: the lowest'],
    [150, 300, 'inside a level'],
    [250, 300, 'in a gap: the highest level passed'],
    [1_000, 200, 'above every level: the top one'],
  ])('experience %i → %i among irregular levels (%s)', (experience, rate) => {
    expect(feeRateFor(irregular, experience)).toBe(rate);
  });

  it('charges no fee while no levels are set up', () => {
    expect(feeRateFor([], 50)).toBe(0);
  });
});

describe('VIP calls', () => {
  let server: TestServer;
  beforeEach(async () => {
    vi.useFakeTimers({ toFake: ['Date'], now: NOW * 1000 });
    server = await createTestServer();
    await seedWallet(server.db);
  });
  afterEach(async () => {
    await server.close();
    vi.useRealTimers();
  });

  async function member(money: { balance?: number; silver?: number }, vipExpires = 0) {
    const signedIn = await signedInMember(server);
    await fund(server.db, signedIn.user.id, money);
    if (vipExpires) await server.db.updateTable('users').set({ vip_expires: vipExpires }).where('id', '=', signedIn.user.id).execute();
    return signedIn;
  }

  it('lists the grades in order with the fee rate in percent', async () => {
    const { call } = await member({});
    const { data } = (await call.get('/app/vip/grade_list')).json();
    expect(data.slice(0, 2)).toEqual([
      { grade: 1, commission: 5, min: 0, max: 99 },
      { grade: 2, commission: 4, min: 100, max: 499 },
    ]);
    expect(data.map((grade: { grade: number }) => grade.grade)).toEqual([1, 2, 3, 4, 5]);
  });

  it.each<[unknown, number, number, string]>([
    [0, 29_999, 30, '月卡开通成功,会员有效期至2025-07-15'],
    ['1', 129_900, 183, '半年卡开通成功,会员有效期至2025-12-15'],
    [2, 199_900, 365, '年卡开通成功,会员有效期至2026-06-15'],
  ])('plan %j charges %i and runs %i days from now', async (type, price, days, text) => {
    const { user, call } = await member({ balance: 300_000 });
    expect((await call.post('/app/vip/vip_upgrade', { type })).json().data).toBe(text);
    expect(await wallet(server.db, user.id)).toMatchObject({ balance: 300_000 - price, vip_expires: NOW + days * SECONDS_PER_DAY });
  });

  it('extends a running membership from its end, an expired one from now', async () => {
    const running = await member({ balance: 100_000 }, NOW + 10 * SECONDS_PER_DAY);
    await running.call.post('/app/vip/vip_upgrade', { type: 0 });
    expect((await wallet(server.db, running.user.id)).vip_expires).toBe(NOW + 40 * SECONDS_PER_DAY);

    await server.db.updateTable('users').set({ vip_expires: NOW - 5 }).where('id', '=', running.user.id).execute();
    await running.call.post('/app/vip/vip_upgrade', { type: 0 });
    expect((await wallet(server.db, running.user.id)).vip_expires).toBe(NOW + 30 * SECONDS_PER_DAY);
  });

  it('adds up two purchases made at the same moment', async () => {
    const { user, call } = await member({ balance: 100_000 });
    await Promise.all([call.post('/app/vip/vip_upgrade', { type: 0 }), call.post('/app/vip/vip_upgrade', { type: 0 })]);
    expect(await wallet(server.db, user.id)).toMatchObject({ balance: 100_000 - 2 * 29_999, vip_expires: NOW + 60 * SECONDS_PER_DAY });
  });

  it.each<[unknown, string]>([
    [0, '余额不足,开通需要299.99元,请先充值'],
    [2, '余额不足,开通需要1999.00元,请先充值'],
    [3, '请选择有效的会员套餐'],
    ['-1', '请选择有效的会员套餐'],
    ['x', '请选择有效的会员套餐'],
  ])('plan %j with 100.00 answers %j and changes nothing', async (type, text) => {
    const { user, call } = await member({ balance: 10_000 });
    expect((await call.post('/app/vip/vip_upgrade', { type })).json().data).toBe(text);
    expect(await wallet(server.db, user.id)).toMatchObject({ balance: 10_000, vip_expires: 0 });
  });

  it.each<[unknown, boolean, { silver: number; experience: number }]>([
    ['10', true, { silver: 4_000, experience: 10 }],
    [50, true, { silver: 0, experience: 50 }],
    ['51', false, { silver: 5_000, experience: 0 }],
    ['1.5', false, { silver: 5_000, experience: 0 }],
    ['0', false, { silver: 5_000, experience: 0 }],
    ['', false, { silver: 5_000, experience: 0 }],
    ['-3', false, { silver: 5_000, experience: 0 }],
  ])('exchanging %j silver coins answers %s', async (nums, data, after) => {
    const { user, call } = await member({ silver: 5_000 });
    expect((await call.post('/app/vip/upgradation', { nums })).json().data).toBe(data);
    expect(await wallet(server.db, user.id)).toMatchObject(after);
    expect((await ledgerTotals(server.db, user.id)).silver).toBe(after.silver);
  });

  it.each([100_000_000, '999999999'])('refuses to exchange %j silver coins at once with a 400 envelope', async (nums) => {
    const { user, call } = await member({ silver: 5_000 });
    const response = await call.post('/app/vip/upgradation', { nums });
    expect([response.statusCode, response.json()]).toEqual([400, { code: 400, msg: 'nums: 每次最多兑换99999999银币', data: false }]);
    expect(await wallet(server.db, user.id)).toMatchObject({ silver: 5_000, experience: 0 });
  });
});
