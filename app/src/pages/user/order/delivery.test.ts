import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { emitScreenEvent } from '@/platform/screen';
import { settings } from '@/settings';
import { envelopeReply, mountScreen, setupHarness } from '../../../../test/harness';
import delivery from './delivery.vue';
import { trackingAddress } from './components/deliveryOrder';

const line = (id: number, name: string) => ({ id, goods_name: name, price: '89.00', image: `/media/${id}.svg`, num: 1 });
const order = (id: number, status: number, extra: Record<string, unknown> = {}) => ({
  id,
  num: '30.00',
  refund_num: '0.00',
  status,
  order_goods: JSON.stringify([line(id * 10, '电水壶'), line(id * 10 + 1, '耳机'), line(id * 10 + 2, '雨伞')]),
  tracking_number: '[]',
  name: '张三',
  phone: '13800001111',
  address: '广东省/广州市/越秀区 中山五路1号',
  create_time: '2026-05-01 09:30:00',
  ...extra,
});

async function openDelivery(answer: (body: { page: number; status: number }) => unknown[]) {
  const harness = setupHarness();
  harness.routes['POST /app/order/order_list'] = (request) => envelopeReply(answer(request.data as { page: number; status: number }));
  const mounted = await mountScreen(delivery);
  return { ...mounted, ...harness };
}
type Screen = Awaited<ReturnType<typeof openDelivery>>;

const listCalls = (screen: Screen) =>
  screen.fake.record.requests.filter((request) => request.url.endsWith('/app/order/order_list')).map((request) => request.data);
const cards = (screen: Screen) => screen.wrapper.findAll('[data-test="order"]');
async function tapTab(screen: Screen, index: number) {
  await screen.wrapper.findAll('.van-tab')[index].trigger('click');
  await flushPromises();
}

afterEach(() => {
  document.body.innerHTML = '';
});

describe('delivery management', () => {
  it('opens on "待发货" with status 0 page 1 and shows each order card', async () => {
    const screen = await openDelivery(() => [order(7, 0)]);
    expect(screen.wrapper.findAll('.van-tab').map((tab) => tab.text())).toEqual(['待发货', '已发货']);
    expect(listCalls(screen)).toEqual([{ page: 1, status: 0 }]);
    const card = cards(screen)[0];
    expect(card.text()).toContain('编号:7');
    expect(card.text()).toContain('实际付款:30.00|已退款:0.00');
    expect(card.find('[data-test="status"]').text()).toBe('未发货');
    expect(card.findAll('[data-test="line"]').map((row) => row.text())).toEqual([
      expect.stringMatching(/电水壶.*商品价格:89.00元.*x1/),
      expect.stringMatching(/耳机/),
      expect.stringMatching(/雨伞/),
    ]);
    for (const text of ['收件人姓名：张三', '收件人电话：13800001111', '收件人地址：广东省/广州市/越秀区 中山五路1号', '订单时间：2026-05-01 09:30:00']) {
      expect(card.text()).toContain(text);
    }
  });

  it.each([
    [0, '未发货'],
    [1, '已发货'],
    [-1, '已退款'],
    ['1', '已发货'],
    [5, null],
  ])('labels status %s as %s', async (status, label) => {
    const screen = await openDelivery(() => [order(1, status as number)]);
    const shown = cards(screen)[0].find('[data-test="status"]');
    expect(shown.exists() ? shown.text() : null).toBe(label);
  });

  it('appends the next page at each arrival at the bottom, also after an empty page, and a tab starts at page 1 again', async () => {
    const screen = await openDelivery(({ page, status }) => (page <= 2 ? [order(status * 100 + page, status)] : []));
    emitScreenEvent(screen.screen, 'reachBottom');
    await flushPromises();
    emitScreenEvent(screen.screen, 'reachBottom');
    await flushPromises();
    emitScreenEvent(screen.screen, 'reachBottom');
    await flushPromises();
    expect(cards(screen).map((card) => card.text().match(/编号:(\d+)/)![1])).toEqual(['1', '2']);

    await tapTab(screen, 1);
    expect(cards(screen).map((card) => card.text().match(/编号:(\d+)/)![1])).toEqual(['101']);
    emitScreenEvent(screen.screen, 'reachBottom');
    await flushPromises();
    await tapTab(screen, 0);
    await tapTab(screen, 0);
    expect(listCalls(screen)).toEqual([
      { page: 1, status: 0 },
      { page: 2, status: 0 },
      { page: 3, status: 0 },
      { page: 4, status: 0 },
      { page: 1, status: 1 },
      { page: 2, status: 1 },
      { page: 1, status: 0 },
      { page: 1, status: 0 },
    ]);
    expect(cards(screen)).toHaveLength(1);
  });

  it('keeps the shown orders when a call fails', async () => {
    const screen = await openDelivery(() => [order(1, 0)]);
    vi.spyOn(console, 'log').mockImplementation(() => {});
    screen.routes['POST /app/order/order_list'] = { fail: { errMsg: 'request:fail' } };
    emitScreenEvent(screen.screen, 'reachBottom');
    await flushPromises();
    expect(cards(screen)).toHaveLength(1);
  });

  it('opens the tracking number at the tapped line\'s own position, and nothing where there is none', async () => {
    const screen = await openDelivery(() => [order(3, 1, { tracking_number: '["SF100","YT200"]' })]);
    const lines = cards(screen)[0].findAll('[data-test="line"]');
    await lines[1].trigger('click');
    await lines[0].trigger('click');
    await lines[2].trigger('click');
    expect(screen.fake.record.opened).toEqual([
      { url: `${settings.parcelTrackingUrl}/zh-cn#nums=YT200`, inApp: false },
      { url: `${settings.parcelTrackingUrl}/zh-cn#nums=SF100`, inApp: false },
    ]);
  });

  it.each([
    ['an empty list', '[]'],
    ['broken JSON', '[SF1'],
    ['an empty number', '[""]'],
    ['no array', '"SF1"'],
  ])('opens nothing for tracking numbers that are %s', (_case, tracking) => {
    expect(trackingAddress({ tracking_number: tracking }, 0)).toBeNull();
  });

  it('shows an order whose goods lines are unreadable without any line', async () => {
    const screen = await openDelivery(() => [order(1, 0, { order_goods: 'not json' })]);
    expect(cards(screen)).toHaveLength(1);
    expect(cards(screen)[0].findAll('[data-test="line"]')).toHaveLength(0);
  });
});
