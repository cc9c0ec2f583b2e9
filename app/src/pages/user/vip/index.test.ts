import { flushPromises } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { screens } from '@/platform/screen';
import { envelopeReply, mountScreen, setupHarness } from '../../../../test/harness';
import VipScreen from './index.vue';

const GRADES = [
  { grade: 1, commission: 5, min: 0, max: 99 },
  { grade: 2, commission: 3, min: 100, max: 499 },
];

async function openScreen(profile: Record<string, unknown> = {}) {
  const harness = setupHarness('/pages/user/vip/index');
  harness.routes['GET /app/mine/mine_userinfo'] = envelopeReply({ yue_num: '0.00', yinbi_num: '50.00', jinbi_num: '0.00', vip_expires: 0, experience: 150, ...profile });
  harness.routes['GET /app/vip/grade_list'] = envelopeReply(GRADES);
  const { wrapper } = await mountScreen(VipScreen);
  const text = (name: string) => wrapper.find(`[data-test="${name}"]`).text();
  const calls = (path: string) => harness.fake.record.requests.filter((request) => request.url.endsWith(path));
  return { harness, wrapper, text, calls };
}

describe('VIP centre', () => {
  it.each<[number, string[], number]>([
    [150, ['3%', 'Lv.2', '经验值:150/499', 'Lv.3'], 30],
    [50, ['5%', 'Lv.1', '经验值:50/100', 'Lv.2'], 50],
    [0, ['5%', 'Lv.1', '经验值:0/100', 'Lv.2'], 0],
  ])('experience %i shows %j at %i %%', async (experience, texts, percent) => {
    const { wrapper, text } = await openScreen({ experience });
    expect(['rate', 'level', 'points', 'next-level'].map(text)).toEqual(texts);
    expect(wrapper.find('.van-progress__portion').attributes('style')).toContain(`width: ${percent}%`);
  });

  it.each<[number, string]>([
    [0, '未开通'],
    [1_000_000, '未开通'],
  ])('vip_expires %i shows %s', async (vipExpires, shown) => {
    const { text } = await openScreen({ vip_expires: vipExpires });
    expect(text('end')).toBe(shown);
  });

  it('shows a future end date', async () => {
    const { text } = await openScreen({ vip_expires: Math.floor(new Date(2099, 2, 4, 12).getTime() / 1000) });
    expect(text('end')).toBe('2099-03-04');
  });

  it('lists the levels in the level panel', async () => {
    const { wrapper } = await openScreen();
    expect(wrapper.findAll('.bulletin__text')[0].text()).toContain('分别是：Lv.1:5%Lv.2:3%');
  });

  it('buys the selected plan, shows the answer and offers the recharge screen', async () => {
    const { harness, wrapper, calls } = await openScreen();
    harness.routes['POST /app/vip/vip_upgrade'] = envelopeReply('余额不足,开通需要1999.00元,请先充值');
    await wrapper.find('[data-test="plan-2"]').trigger('click');
    expect(wrapper.find('.vip__plan--selected').text()).toContain('年卡');
    await wrapper.find('[data-test="upgrade"]').trigger('click');
    await flushPromises();
    expect(calls('/app/vip/vip_upgrade').map((request) => request.data)).toEqual([{ type: 2 }]);
    expect(harness.fake.record.modals).toEqual([
      expect.objectContaining({ title: '支付提示', content: '余额不足,开通需要1999.00元,请先充值', confirmText: '充值余额', showCancel: true }),
    ]);
    expect(screens().top()?.route.path).toBe('/pages/user/recharge/index');
  });

  it('stays when the payment dialog is cancelled', async () => {
    const { harness, wrapper } = await openScreen();
    harness.routes['POST /app/vip/vip_upgrade'] = envelopeReply('月卡开通成功,会员有效期至2030-01-01');
    harness.fake.modalAnswers.push({ confirm: false, cancel: true });
    await wrapper.find('[data-test="upgrade"]').trigger('click');
    await flushPromises();
    expect(harness.fake.record.modals[0].content).toBe('月卡开通成功,会员有效期至2030-01-01');
    expect(screens().top()?.route.path).toBe('/pages/user/vip/index');
  });

  it.each<[string, unknown, [string, string][], number]>([
    ['  12 ', true, [['升级成功', 'success']], 1],
    ['99', false, [['升级失败,银币不足!', 'error']], 1],
    ['   ', true, [['你没有输入升级数量', 'error']], 0],
  ])('exchanges %j silver coins from a tap on the experience card', async (typed, answer, toasts, sent) => {
    const { harness, wrapper, calls } = await openScreen();
    harness.routes['POST /app/vip/upgradation'] = envelopeReply(answer);
    harness.fake.inputAnswers.push({ confirm: true, content: typed });
    await wrapper.find('[data-test="experience"]').trigger('click');
    await flushPromises();
    expect(harness.fake.record.inputDialogs).toEqual([expect.objectContaining({ title: '银币数量:50.00', placeholder: '1银币=1经验,请输入数量' })]);
    expect(calls('/app/vip/upgradation').map((request) => request.data)).toEqual(sent ? [{ nums: typed.trim() }] : []);
    expect(harness.fake.record.toasts.map((toast) => [toast.title, toast.icon])).toEqual(toasts);
  });
});
