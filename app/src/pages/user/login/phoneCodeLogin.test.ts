import { flushPromises, type VueWrapper } from '@vue/test-utils';
import { describe, expect, it, vi } from 'vitest';
import { fetchProfile } from '@/api/mine';
import { globalData } from '@/App/globalData';
import { originOf, verificationPageUrl } from '@/components/vaptcha-v3/result';
import type { FakeAnswer, FakeRequest } from '@/platform/fake';
import { screens } from '@/platform/screen';
import { settings } from '@/settings';
import { useInfoStore } from '@/store/info';
import { envelopeReply, mountScreen, setupHarness } from '../../../../test/harness';
import PhoneCodeLogin from './phoneCodeLogin.vue';
import { SEND_FAILED_TEXT, TOO_FAST_TEXT, VERIFY_ERROR_TEXT, WRONG_PHONE_TEXT, smsOutcomeOf } from './smsReply';

const sendReply = (Code: string, Message = 'message') => JSON.stringify({ SendStatusSet: [{ Code, Message }], RequestId: 'x' });

describe('smsOutcomeOf', () => {
  it.each([
    ['"verifyError"', 'verifyError', { kind: 'toast', title: VERIFY_ERROR_TEXT }],
    ['Ok', sendReply('Ok'), { kind: 'sent' }],
    ['a wrong number', sendReply('InvalidParameterValue.IncorrectPhoneNumber'), { kind: 'toast', title: WRONG_PHONE_TEXT }],
    ['the 60 s limit', sendReply('LimitExceeded.PhoneNumberThirtySecondLimit'), { kind: 'toast', title: TOO_FAST_TEXT }],
    ['the daily limit', sendReply('LimitExceeded.PhoneNumberSameContentDailyLimit'), { kind: 'toast', title: TOO_FAST_TEXT }],
    ['another code', sendReply('FailedOperation.SignatureIncorrect', '签名未审核'), { kind: 'toast', title: '签名未审核' }],
    ['another code without a message', sendReply('InternalError'), { kind: 'toast', title: 'message' }],
    ['an already decoded reply', { SendStatusSet: [{ Code: 'Ok' }] }, { kind: 'sent' }],
  ])('%s', (_name, body, outcome) => {
    expect(smsOutcomeOf(body)).toEqual(outcome);
  });

  it.each([
    ['an HTML page', '<html>502 Bad Gateway</html>'],
    ['the expiry text', '用户登录信息过期,请重新登录'],
    ['JSON without the list', '{"RequestId":"x"}'],
    ['an empty list', '{"SendStatusSet":[]}'],
    ['a list of texts', '{"SendStatusSet":["Ok"]}'],
    ['a number', 404],
    ['nothing', null],
    ['a JSON text of a text', '"Ok"'],
  ])('falls back to the fixed failure text for %s', (_name, body) => {
    expect(smsOutcomeOf(body)).toEqual({ kind: 'toast', title: SEND_FAILED_TEXT });
  });

  it('shows the message of a refusal envelope', () => {
    expect(smsOutcomeOf({ code: 400, msg: 'phone: is required', data: null })).toEqual({ kind: 'toast', title: 'phone: is required' });
  });
});

describe('login screen', () => {
  const pageOrigin = originOf(verificationPageUrl())!;
  const PHONE = '13912345678';

  async function openScreen() {
    const harness = setupHarness('/pages/user/login/phoneCodeLogin');
    const { wrapper } = await mountScreen(PhoneCodeLogin);
    return { ...harness, wrapper };
  }

  async function type(wrapper: VueWrapper, selector: string, text: string) {
    await wrapper.find(selector).setValue(text);
  }

  const codeButton = (wrapper: VueWrapper) => wrapper.find('.login__code-button');
  const overlay = (wrapper: VueWrapper) => wrapper.find('iframe');
  const smsRequests = (requests: FakeRequest[]) => requests.filter((request) => request.url.endsWith('/app/index/sms_code'));

  async function passVerification(fake: ReturnType<typeof setupHarness>['fake'], ret = 0) {
    fake.emitMessage([{ ret, ticket: 'ticket-1', randstr: 'rand-1' }], pageOrigin);
    await flushPromises();
  }

  it('keeps only digits in the fields, at most 11 and 6', async () => {
    const { wrapper } = await openScreen();
    await type(wrapper, '#login-phone', '139-1234 5678 999a');
    await type(wrapper, '#login-code', '12a3456789');
    expect((wrapper.find('#login-phone').element as HTMLInputElement).value).toBe('13912345678');
    expect((wrapper.find('#login-code').element as HTMLInputElement).value).toBe('123456');
  });

  it('asks for the phone first', async () => {
    const { wrapper, fake } = await openScreen();
    await codeButton(wrapper).trigger('click');
    expect(fake.record.toasts).toEqual([{ title: '请先输入手机号', icon: 'error', duration: 1500 }]);
    expect(overlay(wrapper).exists()).toBe(false);
  });

  it('verifies, sends the code request with the proof and the device token, then counts 60 s down', async () => {
    vi.useFakeTimers();
    const { wrapper, fake, routes } = await openScreen();
    routes['POST /app/index/sms_code'] = { statusCode: 200, data: sendReply('Ok') };
    globalData.t = 'qmdt1.BBBBBBBBBBBBBBBBBBBBBB.2';
    await vi.advanceTimersByTimeAsync(100);

    await type(wrapper, '#login-phone', PHONE);
    await codeButton(wrapper).trigger('click');
    expect(overlay(wrapper).exists()).toBe(true);
    expect(fake.record.keyboardHides).toBe(1);

    await passVerification(fake);
    expect(overlay(wrapper).exists()).toBe(false);
    const [request] = smsRequests(fake.record.requests);
    expect(request.method).toBe('POST');
    expect(request.data).toEqual({ phone: PHONE, Ticket: 'ticket-1', Randstr: 'rand-1', jmToken: 'qmdt1.BBBBBBBBBBBBBBBBBBBBBB.2' });
    expect(codeButton(wrapper).text()).toBe('60s');

    await vi.advanceTimersByTimeAsync(1000);
    expect(codeButton(wrapper).text()).toBe('59s');
    await vi.advanceTimersByTimeAsync(58_000);
    expect(codeButton(wrapper).text()).toBe('1s');
    await vi.advanceTimersByTimeAsync(1000);
    expect(codeButton(wrapper).text()).toBe('获取');
    await vi.advanceTimersByTimeAsync(5000);
    expect(codeButton(wrapper).text()).toBe('获取');
  });

  it('sends an empty device token while none has been found', async () => {
    const { wrapper, fake } = await openScreen();
    await type(wrapper, '#login-phone', PHONE);
    await codeButton(wrapper).trigger('click');
    await passVerification(fake);
    expect(smsRequests(fake.record.requests)[0].data).toMatchObject({ jmToken: '' });
  });

  it('only closes the overlay for a verification that did not pass', async () => {
    const { wrapper, fake } = await openScreen();
    await type(wrapper, '#login-phone', PHONE);
    await codeButton(wrapper).trigger('click');
    await passVerification(fake, 2);
    expect(overlay(wrapper).exists()).toBe(false);
    expect(smsRequests(fake.record.requests)).toEqual([]);
    expect(fake.record.toasts).toEqual([]);
  });

  it('neither verifies nor sends while the countdown runs', async () => {
    vi.useFakeTimers();
    const { wrapper, fake, routes } = await openScreen();
    routes['POST /app/index/sms_code'] = { statusCode: 200, data: sendReply('Ok') };
    await type(wrapper, '#login-phone', PHONE);
    await codeButton(wrapper).trigger('click');
    await passVerification(fake);
    await vi.advanceTimersByTimeAsync(10_000);

    await codeButton(wrapper).trigger('click');
    expect(overlay(wrapper).exists()).toBe(false);
    expect(smsRequests(fake.record.requests)).toHaveLength(1);
  });

  it('sends nothing for a verification that ends after a code arrived in between', async () => {
    vi.useFakeTimers();
    const { wrapper, fake, routes } = await openScreen();
    let answerFirst: (answer: FakeAnswer) => void = () => {};
    routes['POST /app/index/sms_code'] = () => new Promise<FakeAnswer>((resolve) => (answerFirst = resolve));
    await type(wrapper, '#login-phone', PHONE);
    await codeButton(wrapper).trigger('click');
    await passVerification(fake);
    // The first request is still on its way; the user verifies once more.
    await codeButton(wrapper).trigger('click');
    expect(overlay(wrapper).exists()).toBe(true);
    answerFirst({ statusCode: 200, data: sendReply('Ok') });
    await flushPromises();
    expect(codeButton(wrapper).text()).toBe('60s');

    await passVerification(fake);
    expect(overlay(wrapper).exists()).toBe(false);
    expect(smsRequests(fake.record.requests)).toHaveLength(1);
  });

  it.each([
    ['"verifyError"', { statusCode: 200, data: 'verifyError' }, VERIFY_ERROR_TEXT],
    ['the 60 s limit', { statusCode: 200, data: sendReply('LimitExceeded.PhoneNumberThirtySecondLimit') }, TOO_FAST_TEXT],
    ['the daily limit', { statusCode: 200, data: sendReply('LimitExceeded.PhoneNumberSameContentDailyLimit') }, TOO_FAST_TEXT],
    ['a body of no known form', { statusCode: 502, data: '<html>Bad Gateway</html>' }, SEND_FAILED_TEXT],
  ])('answers %s with an error toast, keeping the form and the button', async (_name, answer, text) => {
    const { wrapper, fake, routes } = await openScreen();
    routes['POST /app/index/sms_code'] = answer;
    await type(wrapper, '#login-phone', PHONE);
    await codeButton(wrapper).trigger('click');
    await passVerification(fake);
    expect(fake.record.toasts).toEqual([{ title: text, icon: 'error', duration: 1500 }]);
    expect(codeButton(wrapper).text()).toBe('获取');
    expect((wrapper.find('#login-phone').element as HTMLInputElement).value).toBe(PHONE);
  });

  it('shows nothing for a transport failure of the code request', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const { wrapper, fake, routes } = await openScreen();
    routes['POST /app/index/sms_code'] = { fail: { errMsg: 'request:fail timeout' } };
    await type(wrapper, '#login-phone', PHONE);
    await codeButton(wrapper).trigger('click');
    await passVerification(fake);
    expect(fake.record.toasts).toEqual([]);
    expect(fake.record.loading.at(-1)).toBe('hide');
    expect(codeButton(wrapper).text()).toBe('获取');
  });

  it('refuses to sign in before the agreement is ticked, even with both fields filled', async () => {
    const { wrapper, fake } = await openScreen();
    await type(wrapper, '#login-phone', PHONE);
    await type(wrapper, '#login-code', '123456');
    await wrapper.find('.login__submit').trigger('click');
    expect(fake.record.toasts).toEqual([{ title: '请先同意协议', icon: 'error', duration: 1500 }]);
    expect(fake.record.requests).toEqual([]);
  });

  it('toggles the agreement box with each tap, and from the keyboard with space', async () => {
    const { wrapper } = await openScreen();
    const tick = wrapper.find('.login__tick');
    await tick.trigger('click');
    expect(tick.attributes('aria-checked')).toBe('true');
    await tick.trigger('click');
    expect(tick.attributes('aria-checked')).toBe('false');
    await tick.trigger('keydown', { key: ' ' });
    expect(tick.attributes('aria-checked')).toBe('true');
  });

  it('names the agreement box by its visible words for screen readers', async () => {
    const { wrapper } = await openScreen();
    const tick = wrapper.find('.login__tick');
    expect(tick.attributes('tabindex')).toBe('0');
    expect(wrapper.find(`#${tick.attributes('aria-labelledby')}`).text()).toBe('同意且已阅读');
  });

  it('signs in: stores the token, restarts, and the next call carries the new token', async () => {
    const { wrapper, fake, routes } = await openScreen();
    fake.storageValues.set('inviteUid', '42');
    fake.storageValues.set('oaid', 'oaid-7');
    routes['POST /app/login'] = envelopeReply('new-token');
    const runBefore = screens().state.run;
    useInfoStore().base = { yue_num: '9.00', yinbi_num: '1.00', jinbi_num: '2.00' };

    await type(wrapper, '#login-phone', PHONE);
    await type(wrapper, '#login-code', '123456');
    await wrapper.find('.login__tick').trigger('click');
    await wrapper.find('.login__submit').trigger('click');
    await flushPromises();

    const login = fake.record.requests.find((request) => request.url.endsWith('/app/login'))!;
    expect(login.data).toEqual({ phone: PHONE, smsCode: '123456', inviteUid: '42', oaid: 'oaid-7' });
    expect(fake.storageValues.get('loginToken')).toBe('new-token');
    expect(screens().state.run).toBe(runBefore + 1);
    expect(useInfoStore().base).toEqual({ yue_num: '0.00', yinbi_num: '0.00', jinbi_num: '0.00' });

    void fetchProfile();
    await flushPromises();
    expect(fake.record.requests.at(-1)!.header['quillmoor-token']).toBe('new-token');
  });

  it('sends an empty inviter when none is stored', async () => {
    const { wrapper, fake } = await openScreen();
    await wrapper.find('.login__tick').trigger('click');
    await wrapper.find('.login__submit').trigger('click');
    await flushPromises();
    expect(fake.record.requests[0].data).toMatchObject({ phone: '', smsCode: '', inviteUid: '', oaid: '' });
  });

  it.each([
    ['a wrong code', envelopeReply(null, 400, '验证码错误'), '验证码错误'],
    ['a body that is no envelope', { statusCode: 502, data: '<html>Bad Gateway</html>' }, '登录失败,请稍后重试'],
    ['success without a token', envelopeReply(null), '登录失败,请稍后重试'],
  ])('shows a refusal toast and keeps the form for %s', async (_name, answer, text) => {
    const { wrapper, fake, routes } = await openScreen();
    routes['POST /app/login'] = answer;
    await type(wrapper, '#login-phone', PHONE);
    await type(wrapper, '#login-code', '111111');
    await wrapper.find('.login__tick').trigger('click');
    await wrapper.find('.login__submit').trigger('click');
    await flushPromises();
    expect(fake.record.toasts).toEqual([{ title: text, icon: 'error', duration: 1500 }]);
    expect(fake.storageValues.has('loginToken')).toBe(false);
    expect((wrapper.find('#login-code').element as HTMLInputElement).value).toBe('111111');
  });

  it('opens the two documents through the link routine', async () => {
    const { wrapper, fake } = await openScreen();
    const links = wrapper.findAll('.login__link');
    await links[0].trigger('click');
    await links[1].trigger('click');
    expect(links.map((link) => link.text())).toEqual(['《隐私协议》', '《用户协议》']);
    expect(fake.record.opened.map((entry) => entry.url)).toEqual([settings.privacyUrl, settings.agreementUrl]);
  });
});
