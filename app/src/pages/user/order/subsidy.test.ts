import { flushPromises } from '@vue/test-utils';
import { beforeEach, describe, expect, it } from 'vitest';
import { envelopeReply, mountScreen, setupHarness, type Harness } from '../../../../test/harness';
import { emitScreenEvent } from '@/platform/screen';
import RebateOrders from './subsidy.vue';

const order = (id: number, extra: Record<string, unknown> = {}) => ({
  id,
  isCheck: 0,
  title: `订单商品${id}`,
  image: `/o${id}.png`,
  order_id: `69301000000000${id}`,
  num: 2,
  payment_fee: 990,
  tech_service_amount: 25,
  estimated_income: 500,
  create_time: 1683436980,
  ...extra,
});

describe('rebate orders', () => {
  let harness: Harness;
  beforeEach(() => {
    harness = setupHarness();
    harness.routes['POST /app/subsidy/get_order'] = (request) => {
      const { page, status } = request.data as { page: number; status: number };
      return envelopeReply(page === 1 && status !== 1 ? [order(status * 10 + 1), order(status * 10 + 2)] : []);
    };
  });

  type Mounted = Awaited<ReturnType<typeof mountScreen>>;
  const orderCalls = () => harness.fake.record.requests.filter((request) => request.url.endsWith('/app/subsidy/get_order')).map((request) => request.data);
  const cardTitles = (wrapper: Mounted['wrapper']) => wrapper.findAll('.m-checkbox__title').map((title) => title.text());
  const chooseTab = async (wrapper: Mounted['wrapper'], label: string) => {
    await wrapper.findAll('.van-tab').find((tab) => tab.text() === label)!.trigger('click');
    await flushPromises();
  };

  it('loads page 1 of all orders and shows the six rows of each card', async () => {
    const { wrapper } = await mountScreen(RebateOrders);
    expect(orderCalls()).toEqual([{ page: 1, status: 0 }]);
    expect(cardTitles(wrapper)).toEqual(['订单商品1', '订单商品2']);
    const rows = wrapper.findAll('.m-checkbox')[0].findAll('.orders__row').map((row) => row.text());
    expect(rows).toEqual(['id：693010000000001', '购买数量：2件', '购买价格：9.9元', '平台手续费：0.25元', '补贴红包：5元', expect.stringMatching(/^下单时间：2023-05-0[67]$/)]);
    expect(wrapper.find('.m-checkbox__mark').exists()).toBe(false);
    expect(wrapper.find('.orders__notice').text()).toBe('抖音/快手下单后,大约三分钟内系统会同步订单.如果没有同步,请点击右上角录入');
  });

  it('shows the reason under an order the service turned down', async () => {
    harness.routes['POST /app/subsidy/get_order'] = () => envelopeReply([order(1, { decline_reason: '订单已退货' }), order(2, { decline_reason: null })]);
    const { wrapper } = await mountScreen(RebateOrders);
    const lastRows = wrapper.findAll('.m-checkbox').map((card) => card.findAll('.orders__row').at(-1)?.text());
    expect(lastRows).toEqual(['未通过：订单已退货', expect.stringMatching(/^下单时间：/)]);
  });

  it('each tab loads its status from page 1; bottom reaches append the next pages', async () => {
    const { wrapper, screen } = await mountScreen(RebateOrders);
    emitScreenEvent(screen, 'reachBottom');
    await flushPromises();
    await chooseTab(wrapper, '已领取');
    expect(cardTitles(wrapper)).toEqual(['订单商品21', '订单商品22']);
    expect(wrapper.find('.orders__notice').exists()).toBe(false);
    emitScreenEvent(screen, 'reachBottom');
    await flushPromises();
    expect(cardTitles(wrapper)).toEqual(['订单商品21', '订单商品22']);
    await chooseTab(wrapper, '所有订单');
    expect(orderCalls()).toEqual([
      { page: 1, status: 0 },
      { page: 2, status: 0 },
      { page: 1, status: 2 },
      { page: 2, status: 2 },
      { page: 1, status: 0 },
    ]);
  });

  it('the collect tab with no orders shows the empty state and the collect bar', async () => {
    const { wrapper } = await mountScreen(RebateOrders);
    expect(wrapper.find('.orders__bar').exists()).toBe(false);
    await chooseTab(wrapper, '待领取');
    expect(wrapper.find('.orders__empty-title').text()).toBe('暂时没有可领取的奖励');
    expect(wrapper.find('.orders__empty-text').text()).toBe('为避免有人恶意退款,购物后请在确认收货15天后来此领取红包奖励。');
    expect(wrapper.find('.orders__bar').text()).toBe('领取补贴');
    await wrapper.find('.orders__shop').trigger('click');
    await flushPromises();
    expect(harness.fake.record.history.at(-1)).toMatchObject({ action: 'push', url: '/pages/shop/subsidy/index' });
  });

  it('collecting shows the backend’s text for 5000 ms and does not reload the list', async () => {
    harness.routes['GET /app/subsidy/receive_jinbi'] = envelopeReply('领取成功,共获得5.00金币');
    const { wrapper } = await mountScreen(RebateOrders);
    await chooseTab(wrapper, '待领取');
    const loadsBefore = orderCalls().length;
    await wrapper.find('.orders__bar button').trigger('click');
    await flushPromises();
    expect(harness.fake.record.toasts).toEqual([{ title: '领取成功,共获得5.00金币', icon: 'none', duration: 5000 }]);
    expect(orderCalls()).toHaveLength(loadsBefore);
  });

  it.each([
    ['Douyin', 0, '/app/subsidy/douyin_entry_order'],
    ['Kuaishou', 1, '/app/subsidy/entry_order'],
  ])('enters a %s order with the number trimmed of Unicode white space', async (_case, choice, path) => {
    harness.routes[`POST ${path}`] = envelopeReply('订单录入成功');
    const { screen } = await mountScreen(RebateOrders);
    harness.fake.actionSheetAnswers.push(choice);
    harness.fake.inputAnswers.push({ confirm: true, content: '\u3000 123\u00a0\n' });
    emitScreenEvent(screen, 'rightButton');
    await flushPromises();
    expect(harness.fake.record.actionSheets).toEqual([['抖音订单录入', '快手订单录入']]);
    expect(harness.fake.record.inputDialogs).toEqual([{ title: '编号在(抖音/快手)购买记录里查看', placeholder: '请输入您的抖音或快手的商品订单编号' }]);
    const entry = harness.fake.record.requests.find((request) => request.url.endsWith(path));
    expect(entry?.data).toEqual({ oid: '123' });
    expect(harness.fake.record.toasts).toEqual([{ title: '订单录入成功', icon: 'none', duration: 5000 }]);
    expect(orderCalls()).toHaveLength(1);
  });

  it.each([
    ['only white space', { confirm: true, content: ' \u3000\t' }, [{ title: '您没有输入任何订单', icon: 'error', duration: 1500 }]],
    ['a cancelled dialog', { confirm: false, content: '123' }, []],
  ])('%s sends nothing', async (_case, answer, toasts) => {
    const { screen } = await mountScreen(RebateOrders);
    harness.fake.actionSheetAnswers.push(0);
    harness.fake.inputAnswers.push(answer);
    emitScreenEvent(screen, 'rightButton');
    await flushPromises();
    expect(harness.fake.record.requests.filter((request) => /entry_order$/.test(request.url))).toEqual([]);
    expect(harness.fake.record.toasts).toEqual(toasts);
  });

  it('a dismissed sheet opens no dialog', async () => {
    const { screen } = await mountScreen(RebateOrders);
    harness.fake.actionSheetAnswers.push(-1);
    emitScreenEvent(screen, 'rightButton');
    await flushPromises();
    expect(harness.fake.record.inputDialogs).toEqual([]);
  });

  it('a refusal without a text shows the envelope message', async () => {
    harness.routes['POST /app/subsidy/douyin_entry_order'] = envelopeReply(null, 400, 'oid: must be string');
    const { screen } = await mountScreen(RebateOrders);
    harness.fake.actionSheetAnswers.push(0);
    harness.fake.inputAnswers.push({ confirm: true, content: '42' });
    emitScreenEvent(screen, 'rightButton');
    await flushPromises();
    expect(harness.fake.record.toasts.map((toast) => toast.title)).toEqual(['oid: must be string']);
  });
});
