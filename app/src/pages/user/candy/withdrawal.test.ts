import { flushPromises } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { globalData } from '@/App/globalData';
import type { FakeAnswer } from '@/platform/fake';
import { envelopeReply, mountScreen, setupHarness } from '../../../../test/harness';
import WithdrawalScreen from './withdrawal.vue';

async function openScreen(profile: FakeAnswer = envelopeReply({ yue_num: '0.00', yinbi_num: '0.00', jinbi_num: '12.49', phone: '13800000000' })) {
  const harness = setupHarness('/pages/user/candy/withdrawal');
  harness.routes['GET /app/mine/mine_userinfo'] = profile;
  harness.routes['POST /app/candy/withdrawal'] = envelopeReply('提现申请已提交,手续费0.62金币,预计到账11.87元');
  globalData.t = 'qmdt1.token-of-this-run.1';
  const { wrapper } = await mountScreen(WithdrawalScreen);
  const withdrawals = () => harness.fake.record.requests.filter((request) => request.url.endsWith('/app/candy/withdrawal'));
  async function submit(name: string, amount: string) {
    await wrapper.find('[data-test="name"] input').setValue(name);
    await wrapper.find('[data-test="amount"] input').setValue(amount);
    await wrapper.find('[data-test="submit"]').trigger('click');
    await flushPromises();
  }
  return { harness, wrapper, withdrawals, submit };
}

describe('withdrawal screen', () => {
  it('shows the phone and the available gold coins of the profile', async () => {
    const { wrapper } = await openScreen();
    expect([wrapper.find('[data-test="phone"]').text(), wrapper.find('[data-test="available"]').text()]).toEqual(['13800000000', '12.49']);
  });

  it('drops spaces while the name is typed and sends the request with the device token of this run', async () => {
    const { harness, wrapper, withdrawals, submit } = await openScreen();
    await submit('张 三', '12.49');
    expect((wrapper.find('[data-test="name"] input').element as HTMLInputElement).value).toBe('张三');
    expect(withdrawals().map((request) => request.data)).toEqual([{ name: '张三', jinbi_num: '12.49', jmToken: 'qmdt1.token-of-this-run.1' }]);
    expect(harness.fake.record.toasts.map((toast) => [toast.title, toast.icon])).toEqual([['提现申请已提交,手续费0.62金币,预计到账11.87元', 'none']]);
  });

  it.each(['0', '-5', '', '12.5'])('refuses the amount %j on the device', async (amount) => {
    const { harness, withdrawals, submit } = await openScreen();
    await submit('张三', amount);
    expect(withdrawals()).toEqual([]);
    expect(harness.fake.record.toasts.map((toast) => [toast.title, toast.icon])).toEqual([['可提现金币不足,请输入有效金额', 'none']]);
  });

  it('asks for the name first', async () => {
    const { harness, withdrawals, submit } = await openScreen();
    await submit('  ', '5');
    expect(withdrawals()).toEqual([]);
    expect(harness.fake.record.toasts.map((toast) => [toast.title, toast.icon])).toEqual([['请输入姓名', 'error']]);
  });

  it('counts every amount as too high while the profile is missing', async () => {
    const { harness, withdrawals, submit } = await openScreen({ fail: { errMsg: 'request:fail' } });
    await submit('张三', '1');
    expect(withdrawals()).toEqual([]);
    expect(harness.fake.record.toasts.map((toast) => toast.title)).toEqual(['可提现金币不足,请输入有效金额']);
  });
});
