import { flushPromises } from '@vue/test-utils';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { envelopeReply, mountScreen, setupHarness, type Harness } from '../../../test/harness';
import { globalData } from '@/App/globalData';
import { phoneSystemInfo } from '@/platform/fake';
import ShopHome from './index.vue';

const NOW_MS = 1_750_000_000_500;
const grid = (names: string[]) => names.map((name) => ({ icon: 'gift-o', name, url: name === '外卖红包' ? 'wmhb' : `/pages/user/${name}/index` }));

describe('shop home', () => {
  let harness: Harness;
  beforeEach(() => {
    harness = setupHarness();
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
    vi.setSystemTime(NOW_MS);
  });

  async function openWithGrid(names: string[]) {
    const mounted = await mountScreen(ShopHome);
    globalData.config = { shop: { indexSwiperItems: [{ img: '/b.png', url: '/pages/shop/subsidy/index' }], indexGrid: grid(names) } };
    vi.advanceTimersByTime(100);
    await flushPromises();
    return mounted;
  }

  const tap = async (wrapper: Awaited<ReturnType<typeof mountScreen>>['wrapper'], name: string) => {
    await wrapper.findAll('.shop__cell').find((cell) => cell.text() === name)!.trigger('click');
    await flushPromises();
  };
  const schemeCalls = () => harness.fake.record.requests.filter((request) => request.url.endsWith('/app/index/get_wx_scheme'));

  it('fills the grid once the configuration arrives, completing the last row with empty cells', async () => {
    const { wrapper } = await mountScreen(ShopHome);
    const placeholders = wrapper.findAll('.shop__cell');
    expect(placeholders.length, 'two rows hold the place before the document arrives').toBe(8);
    expect(placeholders.every((cell) => cell.classes('shop__cell--empty'))).toBe(true);
    globalData.config = { shop: { indexGrid: grid(['a', 'b', 'c', 'd', 'e', 'f', 'g']) } };
    vi.advanceTimersByTime(100);
    await flushPromises();
    const cells = wrapper.findAll('.shop__cell');
    expect(cells).toHaveLength(8);
    expect(cells.filter((cell) => cell.classes('shop__cell--empty'))).toHaveLength(1);
    const historyBefore = harness.fake.record.history.length;
    await cells[7].trigger('click');
    expect(harness.fake.record.history).toHaveLength(historyBefore);
    expect(harness.fake.record.opened).toEqual([]);
  });

  it('an empty grid gives no rows; the three panels stand below', async () => {
    const { wrapper } = await openWithGrid([]);
    expect(wrapper.findAll('.shop__cell')).toHaveLength(0);
    expect(wrapper.findAll('.bulletin__title').map((title) => title.text())).toEqual(['工具有什么用', '为什么要用本工具', '如何使用工具?']);
  });

  it('opens an ordinary entry through open_link', async () => {
    const { wrapper } = await openWithGrid(['invite']);
    await tap(wrapper, 'invite');
    expect(harness.fake.record.history.at(-1)).toMatchObject({ action: 'push', url: '/pages/user/invite/index' });
  });

  it('reuses a cached red-packet link while it is valid, without a call', async () => {
    harness.fake.storageValues.set('wxScheme_quillmoor', JSON.stringify({ url: 'weixin://cached', expire_time: Math.ceil(NOW_MS / 1000) + 1 }));
    const { wrapper } = await openWithGrid(['外卖红包']);
    await tap(wrapper, '外卖红包');
    expect(schemeCalls()).toHaveLength(0);
    expect(harness.fake.record.opened).toEqual([{ url: 'weixin://cached', inApp: false }]);
  });

  it('fetches a new link when the cached one expires this very second, and caches it for 29 days', async () => {
    harness.fake.storageValues.set('wxScheme_quillmoor', JSON.stringify({ url: 'weixin://old', expire_time: Math.ceil(NOW_MS / 1000) }));
    harness.routes['GET /app/index/get_wx_scheme'] = envelopeReply(JSON.stringify({ errmsg: 'ok', openlink: 'weixin://fresh' }));
    const { wrapper } = await openWithGrid(['外卖红包']);
    await tap(wrapper, '外卖红包');
    expect(schemeCalls()).toHaveLength(1);
    expect(harness.fake.record.opened).toEqual([{ url: 'weixin://fresh', inApp: false }]);
    expect(JSON.parse(harness.fake.storageValues.get('wxScheme_quillmoor')!)).toEqual({
      url: 'weixin://fresh',
      expire_time: Math.ceil(NOW_MS / 1000) + 2_505_600,
    });
  });

  it('a refused link shows the 5000 ms toast and keeps the stored value', async () => {
    const expired = JSON.stringify({ url: 'weixin://old', expire_time: 1 });
    harness.fake.storageValues.set('wxScheme_quillmoor', expired);
    harness.routes['GET /app/index/get_wx_scheme'] = envelopeReply(JSON.stringify({ errmsg: 'system error' }));
    const { wrapper } = await openWithGrid(['外卖红包']);
    await tap(wrapper, '外卖红包');
    expect(harness.fake.record.toasts).toEqual([{ title: '打开红包小程序失败,请联系客服反馈', icon: 'none', duration: 5000 }]);
    expect(harness.fake.storageValues.get('wxScheme_quillmoor')).toBe(expired);
    expect(harness.fake.record.opened).toEqual([]);
  });

  it('on a desktop the red-packet entry calls nothing and covers the screen with the notice', async () => {
    harness.fake.systemInfo = phoneSystemInfo({ deviceType: 'pc' });
    const { wrapper } = await openWithGrid(['外卖红包', 'invite']);
    expect(wrapper.find('.pc-to-web').exists()).toBe(false);
    await tap(wrapper, '外卖红包');
    expect(schemeCalls()).toHaveLength(0);
    expect(harness.fake.record.opened).toEqual([]);
    await vi.waitFor(() => expect(wrapper.find('.pc-to-web__qr').attributes('data-address')).toMatch(/\/pages\/user\/invite\/transfer#\(\*-\.-\*\)$/));
  });
});
