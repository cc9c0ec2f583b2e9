import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { globalData } from '@/App/globalData';
import { envelopeReply, mountScreen, setupHarness } from '../../../../test/harness';
import vip from './vip.vue';

const entry = (id: number) => ({ id, goods_name: `商品${id}`, price: '9.90', image: `["/media/g${id}-1.svg","/media/g${id}-2.svg"]` });

function mallWith(total: number) {
  const harness = setupHarness();
  harness.routes['GET /app/mall/goods_list'] = (request) => {
    const page = Number((request.data as { page: number }).page);
    const first = (page - 1) * 30 + 1;
    const count = Math.max(0, Math.min(30, total - first + 1));
    return envelopeReply({ result: Array.from({ length: count }, (_, i) => entry(first + i)), c: total });
  };
  return harness;
}

const listCalls = (harness: ReturnType<typeof setupHarness>) =>
  harness.fake.record.requests
    .filter((request) => request.url.includes('/app/mall/goods_list'))
    .map((request) => request.data as Record<string, unknown>);

async function openZone(harness: ReturnType<typeof setupHarness>) {
  vi.useFakeTimers();
  const mounted = await mountScreen(vip);
  globalData.config = { shop: { vipSwiperItems: [{ img: '/media/vip.svg', url: '/pages/user/vip/index' }], vipMallId: 7 } };
  await vi.advanceTimersByTimeAsync(100);
  await flushPromises();
  return { ...mounted, harness };
}

afterEach(() => {
  document.body.innerHTML = '';
});

describe('VIP zone', () => {
  it('waits for the configuration, then loads page 1 of the configured mall', async () => {
    vi.useFakeTimers();
    const harness = mallWith(3);
    const { wrapper } = await mountScreen(vip);
    await vi.advanceTimersByTimeAsync(500);
    expect(listCalls(harness)).toEqual([]);
    expect(wrapper.findAll('[data-test="goods"]')).toHaveLength(0);

    globalData.config = { shop: { vipSwiperItems: [{ img: '/media/vip.svg', url: '/x' }], vipMallId: 7 } };
    await vi.advanceTimersByTimeAsync(100);
    await flushPromises();
    await vi.advanceTimersByTimeAsync(1000);
    expect(listCalls(harness)).toEqual([{ page: 1, mall_id: 7 }]);
    const cards = wrapper.findAll('[data-test="goods"]');
    expect(cards).toHaveLength(3);
    expect(cards[0].find('img').attributes('src')).toContain('/media/g1-1.svg');
    expect(cards[0].text()).toContain('商品1');
    expect(cards[0].text()).toContain('全网地板价');
    expect(wrapper.find('.banner-swiper').exists()).toBe(true);
  });

  it.each([
    [0, '1 / 1', true, true],
    [30, '1 / 1', true, true],
    [31, '1 / 2', true, false],
  ])('with %s goods shows %s (previous inactive %s, next inactive %s)', async (total, position, previousOff, nextOff) => {
    const { wrapper } = await openZone(mallWith(total));
    expect(wrapper.find('[data-test="position"]').text()).toBe(position);
    expect(wrapper.find('[data-test="previous"]').attributes('disabled')).toBe(previousOff ? '' : undefined);
    expect(wrapper.find('[data-test="next"]').attributes('disabled')).toBe(nextOff ? '' : undefined);
  });

  it('replaces the list with each page and does nothing past either end', async () => {
    const harness = mallWith(31);
    const { wrapper } = await openZone(harness);
    await wrapper.find('[data-test="previous"]').trigger('click');
    await flushPromises();
    expect(listCalls(harness).map((call) => call.page)).toEqual([1]);

    await wrapper.find('[data-test="next"]').trigger('click');
    await flushPromises();
    expect(wrapper.findAll('[data-test="goods"]').map((card) => card.text())).toEqual([expect.stringContaining('商品31')]);
    expect(wrapper.find('[data-test="position"]').text()).toBe('2 / 2');

    await wrapper.find('[data-test="next"]').trigger('click');
    await wrapper.find('[data-test="previous"]').trigger('click');
    await flushPromises();
    expect(listCalls(harness).map((call) => call.page)).toEqual([1, 2, 1]);
    expect(wrapper.findAll('[data-test="goods"]')).toHaveLength(30);
  });

  it('opens the goods details of a tapped card', async () => {
    const harness = mallWith(2);
    const { wrapper } = await openZone(harness);
    await wrapper.findAll('[data-test="goods"]')[1].trigger('click');
    await flushPromises();
    expect(harness.fake.record.history.at(-1)).toEqual({ action: 'push', url: '/pages/shop/mall/details?id=2' });
  });

  it('keeps the list when a page fails to load', async () => {
    const harness = mallWith(31);
    const { wrapper } = await openZone(harness);
    vi.spyOn(console, 'log').mockImplementation(() => {});
    harness.routes['GET /app/mall/goods_list'] = { fail: { errMsg: 'request:fail' } };
    await wrapper.find('[data-test="next"]').trigger('click');
    await flushPromises();
    expect(wrapper.findAll('[data-test="goods"]')).toHaveLength(30);
  });
});
