import { flushPromises } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { emitScreenEvent } from '@/platform/screen';
import { HTTP_REQUEST_URL, settings } from '@/settings';
import { useInfoStore } from '@/store/info';
import { ALIPAY_START } from '@/utils/handover';
import { envelopeReply, mountScreen, setupHarness } from '../../../../test/harness';
import RechargeScreen from './index.vue';

const PROFILE = { yue_num: '66.60', yinbi_num: '1.00', jinbi_num: '20.00', uid: 7, phone: '13800000000', vip_expires: 0, experience: 0 };

async function openScreen(options: { deviceType?: string } = {}) {
  const harness = setupHarness('/pages/user/recharge/index');
  harness.routes['GET /app/mine/mine_userinfo'] = envelopeReply(PROFILE);
  if (options.deviceType) harness.fake.systemInfo.deviceType = options.deviceType;
  harness.fake.storageValues.set('oaid', 'oaid-42');
  const { wrapper, screen } = await mountScreen(RechargeScreen);
  emitScreenEvent(screen, 'show');
  await flushPromises();
  const orderRequests = () => harness.fake.record.requests.filter((request) => request.url.endsWith('/app/recharge/balance'));
  const query = (index = 0) => orderRequests()[index].data as Record<string, unknown>;
  return { harness, wrapper, screen, orderRequests, query };
}

describe('recharge screen', () => {
  it('shows the balance of the profile refresh and stores the profile for the other screens', async () => {
    const { wrapper } = await openScreen();
    expect(wrapper.find('[data-test="balance"]').text()).toBe('66.60');
    expect(useInfoStore().base).toEqual(PROFILE);
  });

  it('sends the typed amount, not the chosen tag, with the platform and the stored oaid', async () => {
    const { harness, wrapper, query } = await openScreen();
    harness.routes['GET /app/recharge/balance'] = { statusCode: 200, data: 'order=1' };
    await wrapper.findAll('.recharge__preset').find((tag) => tag.text() === '500元')!.trigger('click');
    await wrapper.find('.recharge__field input').setValue('88');
    await wrapper.find('[data-test="alipay"]').trigger('click');
    await flushPromises();
    expect(query()).toEqual({ price: '88', platform: 'android', oaid: 'oaid-42', type: '' });
    expect(wrapper.find('.recharge__preset--chosen').text()).toBe('500元');
  });

  it('keeps one tag selected, starting with 10元, and a tag sets the amount', async () => {
    const { wrapper } = await openScreen();
    expect(wrapper.findAll('.recharge__preset--chosen').map((tag) => tag.text())).toEqual(['10元']);
    await wrapper.findAll('.recharge__preset')[8].trigger('click');
    expect(wrapper.findAll('.recharge__preset--chosen').map((tag) => tag.text())).toEqual(['100000元']);
    expect((wrapper.find('.recharge__field input').element as HTMLInputElement).value).toBe('100000');
  });

  it('opens Alipay with the payment page address built from the whole reply body', async () => {
    const { harness, wrapper } = await openScreen();
    harness.routes['GET /app/recharge/balance'] = { statusCode: 200, data: 'a=1&b=#%' };
    await wrapper.find('[data-test="alipay"]').trigger('click');
    await flushPromises();
    const [opened] = harness.fake.record.opened;
    expect(opened.inApp).toBe(false);
    expect(opened.url.startsWith(ALIPAY_START)).toBe(true);
    expect(decodeURIComponent(opened.url.slice(ALIPAY_START.length))).toBe(`${HTTP_REQUEST_URL}/freeze.html#${encodeURIComponent('a=1&b=#%')}`);
  });

  it('opens the WeChat redirect page with h5_url in its fragment', async () => {
    const { harness, wrapper, query } = await openScreen();
    harness.routes['GET /app/recharge/balance'] = { statusCode: 200, data: { code: 200, msg: 'ok', data: null, h5_url: 'https://pay.test/h5?x=1&y=2' } };
    await wrapper.find('[data-test="wechat"]').trigger('click');
    await flushPromises();
    expect(query().type).toBe('wx');
    expect(harness.fake.record.opened).toEqual([
      { url: `${settings.wxPayRedirectUrl}#${encodeURIComponent('https://pay.test/h5?x=1&y=2')}`, inApp: false },
    ]);
  });

  it.each<[string, unknown]>([
    ['an Alipay refusal envelope', { code: 400, msg: '请输入有效的充值金额', data: '请输入有效的充值金额' }],
    ['a WeChat reply without h5_url', { code: 400, msg: '请输入有效的充值金额', data: null }],
  ])('opens nothing for %s and shows the backend text', async (_case, body) => {
    const { harness, wrapper } = await openScreen();
    harness.routes['GET /app/recharge/balance'] = { statusCode: 200, data: body };
    await wrapper.find(_case.startsWith('an Alipay') ? '[data-test="alipay"]' : '[data-test="wechat"]').trigger('click');
    await flushPromises();
    expect(harness.fake.record.opened).toEqual([]);
    expect(harness.fake.record.toasts.map((toast) => [toast.title, toast.icon])).toEqual([['请输入有效的充值金额', 'none']]);
  });

  it('shows nothing when the order call fails in transport', async () => {
    const { harness, wrapper } = await openScreen();
    harness.routes['GET /app/recharge/balance'] = { fail: { errMsg: 'request:fail' } };
    await wrapper.find('[data-test="wechat"]').trigger('click');
    await flushPromises();
    expect([harness.fake.record.opened, harness.fake.record.toasts]).toEqual([[], []]);
  });

  it.each(['alipay', 'wechat'])('on a desktop shows the desktop notice at the first %s press and calls nothing', async (button) => {
    const { wrapper, orderRequests } = await openScreen({ deviceType: 'pc' });
    expect(wrapper.find('.pc-to-web').exists()).toBe(false);
    await wrapper.find(`[data-test="${button}"]`).trigger('click');
    await flushPromises();
    expect(wrapper.find('.pc-to-web').exists()).toBe(true);
    expect(orderRequests()).toEqual([]);
  });

  it('imports gold coins with the amount typed on the other tab and shows the reply as it comes', async () => {
    const { harness, wrapper } = await openScreen({ deviceType: 'pc' });
    harness.routes['POST /app/recharge/balance_jinbi'] = envelopeReply('兑换成功,12.5金币已转入余额');
    await wrapper.find('.recharge__field input').setValue('12.5');
    await wrapper.findAll('.van-tab')[1].trigger('click');
    await flushPromises();
    expect(wrapper.find('.recharge__gold').text()).toBe('可用金币：20.00');
    expect((wrapper.find('.recharge__field input').element as HTMLInputElement).value).toBe('12.5');
    await wrapper.find('[data-test="import"]').trigger('click');
    await flushPromises();
    const request = harness.fake.record.requests.find((entry) => entry.url.endsWith('/app/recharge/balance_jinbi'));
    expect(request?.data).toEqual({ price: '12.5' });
    expect(harness.fake.record.toasts).toEqual([{ title: '兑换成功,12.5金币已转入余额', icon: 'none', duration: expect.any(Number) }]);
    expect(wrapper.find('.pc-to-web').exists()).toBe(false);
  });

  it('shows no figure when the profile cannot be fetched', async () => {
    const harness = setupHarness('/pages/user/recharge/index');
    harness.routes['GET /app/mine/mine_userinfo'] = { fail: { errMsg: 'request:fail' } };
    const { wrapper, screen } = await mountScreen(RechargeScreen);
    emitScreenEvent(screen, 'show');
    await flushPromises();
    expect(wrapper.find('[data-test="balance"]').text()).toBe('');
  });
});
