import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { globalData } from '@/App/globalData';
import { settings } from '@/settings';
import { envelopeReply, mountScreen, setupHarness } from '../../../../test/harness';
import details from './details.vue';

const NOW_MS = 1_750_000_000_300;

const goods = (extra: Record<string, unknown> = {}) => ({
  id: 15,
  goods_name: '恒温电水壶',
  price: '89.00',
  image: '["/media/k-1.svg","/media/k-2.svg"]',
  goods_url: 'https://haohuo.jinritemai.com/views/product/item2?id=1',
  goods_details: '<p style="color:red">好壶</p><IMG src="/media/k-3.svg" width="10" height="900"><script>steal()</script><b onclick="steal()">粗</b>',
  ...extra,
});

async function openDetails(record = goods(), profile: Record<string, unknown> = { vip_expires: NOW_MS / 1000 + 1 }) {
  const harness = setupHarness();
  globalData.config = { shop: { purchaseAgreement: '/pages/user/help/about' } };
  harness.routes['GET /app/mall/goods_details'] = envelopeReply(record);
  harness.routes['GET /app/mine/mine_userinfo'] = envelopeReply({ yue_num: '1.00', ...profile });
  const mounted = await mountScreen(details, { query: { id: '15' } });
  return { ...mounted, ...harness };
}

const pushed = (fake: ReturnType<typeof setupHarness>['fake']) =>
  fake.record.history.filter((entry) => entry.action === 'push').map((entry) => entry.url);

afterEach(() => {
  document.body.innerHTML = '';
});

describe('goods details', () => {
  it('loads the goods named in the query and shows its pictures, price, name and cleaned body', async () => {
    const { wrapper, fake } = await openDetails();
    expect(fake.record.requests[0].data).toEqual({ id: '15' });
    expect(wrapper.findAll('.van-swipe-item')).toHaveLength(2);
    expect(wrapper.find('[data-test="price"]').text()).toBe('￥89.00');
    expect(wrapper.text()).toContain('恒温电水壶');
    const body = wrapper.find('[data-test="body"]').element;
    expect(body.querySelector('p')!.hasAttribute('style')).toBe(false);
    expect(body.querySelector('img')!.getAttribute('style')).toBe('width:100% !important;height:auto !important;');
    expect(body.innerHTML).not.toMatch(/script|onclick/i);
  });

  it.each([
    ['an address', 'https://haohuo.jinritemai.com/x', true],
    ['an empty text', '', false],
    ['nothing', undefined, false],
  ])('with %s as goods_url, whether the Douyin row shows: %s', async (_case, goodsUrl, shown) => {
    const { wrapper, fake } = await openDetails(goods({ goods_url: goodsUrl }));
    expect(wrapper.find('[data-test="douyin"]').exists()).toBe(shown);
    if (!shown) return;
    expect(wrapper.find('[data-test="douyin"]').text()).toContain('查看该商品评价/销量');
    await wrapper.find('[data-test="douyin"]').trigger('click');
    expect(fake.record.opened).toEqual([{ url: goodsUrl, inApp: false }]);
  });

  it('opens the rules and the customer-service page', async () => {
    const { wrapper, fake } = await openDetails();
    await wrapper.find('[data-test="rules"]').trigger('click');
    await wrapper.find('[data-test="service"]').trigger('click');
    await flushPromises();
    expect(pushed(fake)).toEqual(['/pages/user/help/about']);
    expect(fake.record.opened).toEqual([{ url: settings.serviceChatUrl, inApp: false }]);
  });
});

describe('buying', () => {
  const buy = async (opened: Awaited<ReturnType<typeof openDetails>>) => {
    await opened.wrapper.find('[data-test="buy"]').trigger('click');
    await flushPromises();
  };

  it('asks for the agreement first and opens it on "查看购买协议"', async () => {
    const opened = await openDetails();
    opened.fake.modalAnswers.push({ confirm: false, cancel: true });
    await buy(opened);
    expect(opened.fake.record.modals).toEqual([
      {
        title: '提示',
        content: '购买前请阅读购买协议,一旦购买将默认您同意并接受协议内容。',
        confirmText: '同意并购买',
        cancelText: '查看购买协议',
      },
    ]);
    expect(pushed(opened.fake)).toEqual(['/pages/user/help/about']);
    expect(opened.fake.record.requests.some((request) => request.url.includes('mine_userinfo'))).toBe(false);
  });

  it.each([
    { end: 'one second ahead', profile: { vip_expires: Math.floor(NOW_MS / 1000) + 1 }, member: true },
    { end: 'ahead, as a text', profile: { vip_expires: String(Math.floor(NOW_MS / 1000) + 100) }, member: true },
    { end: 'equal to the current second', profile: { vip_expires: Math.floor(NOW_MS / 1000) }, member: false },
    { end: 'past', profile: { vip_expires: 1_600_000_000 }, member: false },
    { end: 'missing', profile: {}, member: false },
  ])('with the membership end $end, the buyer counts as a member: $member', async ({ profile, member }) => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(NOW_MS);
    const opened = await openDetails(goods(), profile);
    opened.fake.modalAnswers.push({ confirm: true, cancel: false }, { confirm: true, cancel: false });
    await buy(opened);
    if (member) {
      expect(pushed(opened.fake)).toEqual(['/pages/user/address/index?type=mall&id=[15]']);
      expect(opened.fake.record.modals).toHaveLength(1);
    } else {
      expect(opened.fake.record.modals[1]).toEqual({
        title: '提示',
        content: '该商品为回馈优质会员特供,如需购买请先升级VIP。',
        confirmText: '升级VIP',
      });
      expect(pushed(opened.fake)).toEqual(['/pages/user/vip/index']);
    }
  });

  it('closes the upgrade dialog without going anywhere on cancel', async () => {
    const opened = await openDetails(goods(), { vip_expires: 0 });
    opened.fake.modalAnswers.push({ confirm: true, cancel: false }, { confirm: false, cancel: true });
    await buy(opened);
    expect(opened.fake.record.modals).toHaveLength(2);
    expect(pushed(opened.fake)).toEqual([]);
  });

  it.each([
    ['fails in transport', { fail: { errMsg: 'request:fail' } }],
    ['answers the expiry text', { statusCode: 401, data: '用户登录信息过期,请重新登录' }],
  ])('shows nothing and opens nothing when the profile call %s', async (_case, answer) => {
    const opened = await openDetails();
    vi.spyOn(console, 'log').mockImplementation(() => {});
    opened.routes['GET /app/mine/mine_userinfo'] = answer;
    opened.fake.modalAnswers.push({ confirm: true, cancel: false });
    await buy(opened);
    expect(opened.fake.record.modals).toHaveLength(1);
    expect(pushed(opened.fake).filter((url) => !url?.startsWith('/pages/user/login'))).toEqual([]);
  });
});
