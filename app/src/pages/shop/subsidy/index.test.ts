import { flushPromises } from '@vue/test-utils';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { envelopeReply, mountScreen, setupHarness, type Harness } from '../../../../test/harness';
import { emitScreenEvent } from '@/platform/screen';
import { phoneSystemInfo } from '@/platform/fake';
import RebateSearch from './index.vue';

const douyinProduct = (n: number) => ({
  detail_url: `https://dy.example/detail?id=${n}`,
  cos_fee: 150,
  sales: 1200 + n,
  cover: `/c${n}.png`,
  title: `抖音商品${n}`,
  price: 990,
});
const kuaishouItem = (n: number) => ({
  goodsId: `ks${n}`,
  promotionAmount: 25,
  salesTip: '3万+',
  goodsImageUrl: `/k${n}.png`,
  goodsTitle: `快手商品${n}`,
  zkGoodsPrice: 300,
  goodsPrice: 500,
});

describe('rebate search', () => {
  let harness: Harness;
  beforeEach(() => {
    harness = setupHarness();
  });

  const searches = () =>
    harness.fake.record.requests.filter((request) => /_(search)$/.test(request.url)).map((request) => [request.url.replace(/^.*\/app\//, ''), request.data]);
  const names = (wrapper: Awaited<ReturnType<typeof mountScreen>>['wrapper']) => wrapper.findAll('.club-cell__name').map((name) => name.text());
  const lineRow = (wrapper: Awaited<ReturnType<typeof mountScreen>>['wrapper'], label: string) =>
    wrapper.findAll('.subsidy__line').find((row) => row.text() === label)!;

  it('searches nothing on opening, then searches the chosen line with the keyword as typed', async () => {
    harness.routes['POST /app/subsidy/douyin_search'] = envelopeReply({ products: [douyinProduct(1), douyinProduct(2)] });
    const { wrapper } = await mountScreen(RebateSearch);
    expect(searches()).toEqual([]);
    await wrapper.find('input').setValue('T恤 ');
    await wrapper.find('.subsidy__search').trigger('click');
    await flushPromises();
    expect(searches()).toEqual([['subsidy/douyin_search', { keyword: 'T恤 ', page: 1, type: 1 }]]);
    expect(names(wrapper)).toEqual(['抖音商品1', '抖音商品2']);
  });

  it('shows a Douyin product with its rebate and sales tags and one price twice', async () => {
    harness.routes['POST /app/subsidy/douyin_search'] = envelopeReply({ products: [douyinProduct(1)] });
    const { wrapper } = await mountScreen(RebateSearch);
    await wrapper.find('.subsidy__search').trigger('click');
    await flushPromises();
    expect(wrapper.findAll('.club-cell__tag').map((tag) => tag.text())).toEqual(['返1.5元', '销量:1201']);
    expect(wrapper.find('.club-cell__sale').text()).toBe('¥9.9');
    expect(wrapper.find('.club-cell__price').text()).toBe('9.9');
    expect(wrapper.findAll('.club-cell__member')).toHaveLength(0);
    expect(wrapper.find('.club-cell__cover').attributes('src')).toBe('/c1.png');
  });

  it.each([
    ['抖音商品(备份)', 'subsidy/douyin_search', { keyword: '', page: 1, type: 2 }],
    ['快手商品(默认)', 'subsidy/kuaishou_search', { keyword: '', page: 1 }],
  ])('choosing %s searches it at once with the empty keyword', async (label, url, body) => {
    harness.routes['POST /app/subsidy/kuaishou_search'] = envelopeReply({ itemList: [kuaishouItem(1)] });
    const { wrapper } = await mountScreen(RebateSearch);
    await lineRow(wrapper, label).trigger('click');
    await flushPromises();
    expect(searches()).toEqual([[url, body]]);
    expect(lineRow(wrapper, label).attributes('aria-checked')).toBe('true');
  });

  it('takes Kuaishou items unchanged', async () => {
    harness.routes['POST /app/subsidy/kuaishou_search'] = envelopeReply({ itemList: [kuaishouItem(1)] });
    const { wrapper } = await mountScreen(RebateSearch);
    await lineRow(wrapper, '快手商品(默认)').trigger('click');
    await flushPromises();
    expect(wrapper.findAll('.club-cell__tag').map((tag) => tag.text())).toEqual(['返0.25元', '销量:3万+']);
    expect(wrapper.find('.club-cell__sale').text()).toBe('¥3');
    expect(wrapper.find('.club-cell__price').text()).toBe('5');
  });

  it('asks for the next page at each bottom reach, also before any search, and appends', async () => {
    harness.routes['POST /app/subsidy/douyin_search'] = (request) => {
      const { page } = request.data as { page: number };
      return envelopeReply({ products: page <= 3 ? [douyinProduct(page)] : [] });
    };
    const { wrapper, screen } = await mountScreen(RebateSearch);
    emitScreenEvent(screen, 'reachBottom');
    await flushPromises();
    emitScreenEvent(screen, 'reachBottom');
    await flushPromises();
    emitScreenEvent(screen, 'reachBottom');
    await flushPromises();
    expect(searches().map(([, body]) => body)).toEqual([
      { keyword: '', page: 2, type: 1 },
      { keyword: '', page: 3, type: 1 },
      { keyword: '', page: 4, type: 1 },
    ]);
    expect(names(wrapper)).toEqual(['抖音商品2', '抖音商品3']);
    await wrapper.find('.subsidy__search').trigger('click');
    await flushPromises();
    expect(searches().at(-1)?.[1]).toEqual({ keyword: '', page: 1, type: 1 });
    expect(names(wrapper)).toEqual(['抖音商品1']);
  });

  it.each([
    ['an answer without products', envelopeReply({ total: 0 })],
    ['a transport failure', { fail: { errMsg: 'timeout' } }],
    ['an error envelope', envelopeReply(null, 500, 'busy')],
  ])('%s leaves the list as it was', async (_case, answer) => {
    let calls = 0;
    harness.routes['POST /app/subsidy/douyin_search'] = () => (calls++ === 0 ? envelopeReply({ products: [douyinProduct(1)] }) : answer);
    const { wrapper, screen } = await mountScreen(RebateSearch);
    await wrapper.find('.subsidy__search').trigger('click');
    await flushPromises();
    emitScreenEvent(screen, 'reachBottom');
    await flushPromises();
    await wrapper.find('.subsidy__search').trigger('click');
    await flushPromises();
    expect(names(wrapper)).toEqual(['抖音商品1']);
    expect(harness.fake.record.toasts).toEqual([]);
  });

  it.each([
    ['a Douyin line', null, 'POST /app/subsidy/douyin_build_link', { url: 'https://dy.example/detail?id=1' }, envelopeReply({ dy_deeplink: 'snssdk1128://x' }), 'snssdk1128://x'],
    ['the Kuaishou line', '快手商品(默认)', 'POST /app/subsidy/kuaishou_build_link', { id: 'ks1' }, envelopeReply('https://ks.example/item/ks1'), 'https://ks.example/item/ks1'],
  ])('a tap on a result of %s opens the link the backend builds', async (_case, label, route, body, answer, opened) => {
    harness.routes['POST /app/subsidy/douyin_search'] = envelopeReply({ products: [douyinProduct(1)] });
    harness.routes['POST /app/subsidy/kuaishou_search'] = envelopeReply({ itemList: [kuaishouItem(1)] });
    harness.routes[route] = answer;
    const { wrapper } = await mountScreen(RebateSearch);
    if (label) await lineRow(wrapper, label).trigger('click');
    else await wrapper.find('.subsidy__search').trigger('click');
    await flushPromises();
    await wrapper.find('.club-cell').trigger('click');
    await flushPromises();
    const linkCall = harness.fake.record.requests.find((request) => request.url.endsWith(route.split(' ')[1]));
    expect(linkCall?.data).toEqual(body);
    expect(harness.fake.record.opened).toEqual([{ url: opened, inApp: false }]);
  });

  it('a link answer without a link opens nothing', async () => {
    harness.routes['POST /app/subsidy/douyin_search'] = envelopeReply({ products: [douyinProduct(1)] });
    harness.routes['POST /app/subsidy/douyin_build_link'] = envelopeReply(null, 404, '商品不存在或已下架');
    const { wrapper } = await mountScreen(RebateSearch);
    await wrapper.find('.subsidy__search').trigger('click');
    await flushPromises();
    await wrapper.find('.club-cell').trigger('click');
    await flushPromises();
    expect(harness.fake.record.opened).toEqual([]);
  });

  it('on a desktop a tap makes no call and shows the notice that leads back to this screen', async () => {
    harness.fake.systemInfo = phoneSystemInfo({ deviceType: 'pc' });
    harness.routes['POST /app/subsidy/douyin_search'] = envelopeReply({ products: [douyinProduct(1)] });
    const { wrapper } = await mountScreen(RebateSearch);
    await wrapper.find('.subsidy__search').trigger('click');
    await flushPromises();
    const callsBefore = harness.fake.record.requests.length;
    await wrapper.find('.club-cell').trigger('click');
    await flushPromises();
    expect(harness.fake.record.requests).toHaveLength(callsBefore);
    await vi.waitFor(() => expect(wrapper.find('.pc-to-web__qr').attributes('data-address')).toMatch(/transfer#pages%2Fshop%2Fsubsidy%2Findex\(\*-\.-\*\)$/));
  });

  it('the bar button opens the rebate orders', async () => {
    const { screen } = await mountScreen(RebateSearch);
    emitScreenEvent(screen, 'rightButton');
    await flushPromises();
    expect(harness.fake.record.history.at(-1)).toMatchObject({ action: 'push', url: '/pages/user/order/subsidy' });
  });
});
