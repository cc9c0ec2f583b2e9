import { flushPromises, type VueWrapper } from '@vue/test-utils';
import { describe, expect, it, vi } from 'vitest';
import { emitScreenEvent, screens } from '@/platform/screen';
import { get } from '@/api';
import { settings } from '@/settings';
import { useInfoStore } from '@/store/info';
import { envelopeReply, mountScreen, setupHarness } from '../../../../test/harness';
import MineIndex from './index.vue';
import { isDone } from './navigation';

const PROFILE = { uid: 7, phone: '13900000001', yue_num: '12.50', yinbi_num: '3.00', jinbi_num: '8.80', vip_expires: 0, experience: 0 };

async function openMine() {
  const harness = setupHarness('/pages/user/mine/index');
  harness.fake.storageValues.set('loginToken', 'live-token');
  harness.routes['GET /app/mine/mine_userinfo'] = envelopeReply(PROFILE);
  const { wrapper, screen } = await mountScreen(MineIndex);
  return { ...harness, wrapper, screen };
}

const balances = (wrapper: VueWrapper) => wrapper.findAll('.statistic__value').map((value) => value.text());
const topPath = () => screens().top().route.path + (Object.keys(screens().top().query).length ? `?${new URLSearchParams(screens().top().query)}` : '');

function findByText(wrapper: VueWrapper, text: string) {
  const match = wrapper.findAll('span, .van-cell__title').find((element) => element.text() === text);
  if (!match) throw new Error(`no element "${text}"`);
  return match;
}

describe('personal centre', () => {
  it('shows "0.00" until the first profile refresh, then its balances', async () => {
    const harness = setupHarness('/pages/user/mine/index');
    let answer: (value: unknown) => void = () => {};
    harness.routes['GET /app/mine/mine_userinfo'] = () => new Promise((resolve) => (answer = () => resolve(envelopeReply(PROFILE))));
    const { wrapper } = await mountScreen(MineIndex);
    expect(balances(wrapper)).toEqual(['0.00', '0.00', '0.00']);
    answer(undefined);
    await flushPromises();
    expect(balances(wrapper)).toEqual(['12.50', '3.00', '8.80']);
  });

  it('asks for the profile again each time it is shown again, and draws what the server says', async () => {
    const { wrapper, screen, fake, routes } = await openMine();
    const refreshes = () => fake.record.requests.filter((request) => request.url.endsWith('/mine_userinfo'));
    emitScreenEvent(screen, 'show');
    await flushPromises();
    expect(refreshes()).toHaveLength(1);

    useInfoStore().base = { ...PROFILE, yue_num: '287.20' };
    routes['GET /app/mine/mine_userinfo'] = envelopeReply({ ...PROFILE, yue_num: '274.40' });
    emitScreenEvent(screen, 'show');
    await flushPromises();
    expect(refreshes()).toHaveLength(2);
    expect(balances(wrapper)).toEqual(['274.40', '3.00', '8.80']);

    vi.spyOn(console, 'log').mockImplementation(() => {});
    routes['GET /app/mine/mine_userinfo'] = { fail: { errMsg: 'request:fail' } };
    emitScreenEvent(screen, 'show');
    await flushPromises();
    expect(refreshes()).toHaveLength(3);
    expect(balances(wrapper)).toEqual(['274.40', '3.00', '8.80']);
  });

  it('keeps the balances when the refresh fails', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const harness = setupHarness('/pages/user/mine/index');
    harness.routes['GET /app/mine/mine_userinfo'] = { fail: { errMsg: 'request:fail' } };
    const { wrapper } = await mountScreen(MineIndex);
    expect(balances(wrapper)).toEqual(['0.00', '0.00', '0.00']);
    expect(harness.fake.record.toasts).toEqual([]);
  });

  it.each([
    ['余额', '/pages/user/recharge/index'],
    ['余额充值', '/pages/user/recharge/index'],
    ['银币', '/pages/games/lottery/index'],
    ['银币抽取', '/pages/games/lottery/index'],
    ['金币', '/pages/user/candy/withdrawal'],
    ['金币提现', '/pages/user/candy/withdrawal'],
    ['我的会员', '/pages/user/vip/index'],
    ['返利订单', '/pages/user/order/subsidy'],
    ['积分日志', '/pages/user/order/integral'],
    ['奖品管理', '/pages/user/order/box_status'],
    ['发货管理', '/pages/user/order/delivery'],
    ['发布', '/pages/star/article/publish'],
    ['我的帖子', '/pages/star/article/manage?self=1'],
    ['关注/粉丝', '/pages/star/socialize/friend'],
    ['付费历史', '/pages/star/article/manage?self=0'],
    ['我的收藏', '/pages/star/article/manage?self=2'],
    ['邀请赚钱', '/pages/user/invite/index'],
    ['使用帮助', '/pages/user/help/about'],
  ])('"%s" pushes %s', async (label, target) => {
    const { wrapper } = await openMine();
    await findByText(wrapper, label).trigger('click');
    await flushPromises();
    expect(screens().state.stack).toHaveLength(1);
    expect(topPath()).toBe(target);
  });

  it('opens the customer-service page outside the app', async () => {
    const { wrapper, fake } = await openMine();
    await findByText(wrapper, '在线客服').trigger('click');
    expect(fake.record.opened).toEqual([{ url: settings.serviceChatUrl, inApp: false }]);
  });

  describe('account deletion', () => {
    const deletions = (requests: { url: string }[]) => requests.filter((request) => request.url.endsWith('/app/mine/delete_account'));

    it('asks first and sends nothing when cancelled', async () => {
      const harness = setupHarness('/pages/user/mine/index');
      harness.fake.modalAnswers.push({ confirm: false, cancel: true });
      const { wrapper } = await mountScreen(MineIndex);
      harness.fake.storageValues.set('loginToken', 'live-token');
      await findByText(wrapper, '注销账号').trigger('click');
      await flushPromises();
      expect(harness.fake.record.modals).toEqual([
        { title: '警告', content: '确认注销账号吗？账号注销后将清除一切数据!', confirmText: '确认注销', showCancel: true },
      ]);
      expect(deletions(harness.fake.record.requests)).toEqual([]);
      expect(harness.fake.storageValues.get('loginToken')).toBe('live-token');
    });

    it.each([
      ['true', true],
      ['a non-empty text', 'ok'],
      ['a record', { deleted: 1 }],
    ])('on %s clears the token and restarts', async (_name, data) => {
      const harness = setupHarness('/pages/user/mine/index');
      harness.routes['POST /app/mine/delete_account'] = envelopeReply(data);
      const { wrapper } = await mountScreen(MineIndex);
      harness.fake.storageValues.set('loginToken', 'live-token');
      const run = screens().state.run;
      await findByText(wrapper, '注销账号').trigger('click');
      await flushPromises();
      expect(deletions(harness.fake.record.requests)).toHaveLength(1);
      expect(harness.fake.storageValues.get('loginToken')).toBe('');
      expect(screens().state.run).toBe(run + 1);
    });

    it.each([
      ['false', false],
      ['an empty text', ''],
      ['nothing', null],
    ])('on %s shows "注销失败" and changes nothing', async (_name, data) => {
      const harness = setupHarness('/pages/user/mine/index');
      harness.routes['POST /app/mine/delete_account'] = envelopeReply(data);
      const { wrapper } = await mountScreen(MineIndex);
      harness.fake.storageValues.set('loginToken', 'live-token');
      const run = screens().state.run;
      await findByText(wrapper, '注销账号').trigger('click');
      await flushPromises();
      expect(harness.fake.record.toasts).toEqual([{ title: '注销失败', icon: 'error', duration: 1500 }]);
      expect(harness.fake.storageValues.get('loginToken')).toBe('live-token');
      expect(screens().state.run).toBe(run);
    });

    it('keeps the device as it was when the call does not get through', async () => {
      vi.spyOn(console, 'log').mockImplementation(() => {});
      const { wrapper, fake, routes } = await openMine();
      routes['POST /app/mine/delete_account'] = { fail: { errMsg: 'request:fail' } };
      const run = screens().state.run;
      await findByText(wrapper, '注销账号').trigger('click');
      await flushPromises();
      expect(deletions(fake.record.requests)).toHaveLength(1);
      expect(fake.storageValues.get('loginToken')).toBe('live-token');
      expect(screens().state.run).toBe(run);
    });
  });

  it.each([
    ['with network', () => envelopeReply(true)],
    ['without network', () => ({ fail: { errMsg: 'request:fail network' } })],
  ])('signs out %s: starts the call, clears the token at once and restarts', async (_name, answer) => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const { wrapper, fake, routes } = await openMine();
    routes['POST /app/mine/logout'] = answer();
    const run = screens().state.run;
    await findByText(wrapper, '退出登录').trigger('click');
    expect(fake.record.modals).toEqual([]);
    expect(fake.storageValues.get('loginToken')).toBe('');
    expect(screens().state.run).toBe(run + 1);
    const signOut = fake.record.requests.find((request) => request.url.endsWith('/app/mine/logout'))!;
    expect(signOut.header['quillmoor-token']).toBe('live-token');
    await flushPromises();
  });
});

describe('coming back from the login screen its own refresh opened', () => {
  const EXPIRED = { statusCode: 401, data: '用户登录信息过期,请重新登录' };
  const LOGIN = '/pages/user/login/phoneCodeLogin';
  const stackPaths = () => screens().state.stack.map((entry) => entry.route.path);

  async function openSignedOut(token: string) {
    const harness = setupHarness('/pages/user/mine/index');
    harness.fake.storageValues.set('loginToken', token);
    harness.routes['GET /app/mine/mine_userinfo'] = EXPIRED;
    const { screen } = await mountScreen(MineIndex);
    emitScreenEvent(screen, 'show');
    await flushPromises();
    expect(stackPaths()).toEqual([LOGIN]);
    const refreshes = () => harness.fake.record.requests.filter((request) => request.url.endsWith('/mine_userinfo')).length;
    const comeBack = async () => {
      if (screens().state.stack.length) screens().navigateBack();
      emitScreenEvent(screen, 'show');
      await flushPromises();
    };
    return { refreshes, comeBack };
  }

  it.each([
    ['without a token, asking nothing', '', 1],
    ['with an expired token, reading quietly', 'old-token', 3],
  ])('stays on the personal centre %s', async (_case, token, refreshesAfter) => {
    const { refreshes, comeBack } = await openSignedOut(token);
    await comeBack();
    await comeBack();
    expect(stackPaths()).toEqual([]);
    expect(refreshes()).toBe(refreshesAfter);
  });

  it('opens the login screen again once another screen has opened it meanwhile', async () => {
    const { comeBack } = await openSignedOut('old-token');
    await comeBack();
    await get('/app/mine/mine_userinfo');
    await flushPromises();
    expect(stackPaths()).toEqual([LOGIN]);
    await comeBack();
    expect(stackPaths()).toEqual([LOGIN]);
  });
});

describe('isDone', () => {
  it.each([
    [true, true],
    ['ok', true],
    [1, true],
    [[1], true],
    [{ a: 1 }, true],
    [false, false],
    ['', false],
    [0, false],
    [null, false],
    [undefined, false],
    [[], false],
    [{}, false],
  ])('%j → %s', (data, done) => {
    expect(isDone(data)).toBe(done);
  });
});
