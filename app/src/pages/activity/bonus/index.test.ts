import { flushPromises, type VueWrapper } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import VaptchaV3 from '@/components/vaptcha-v3/vaptcha-v3.vue';
import type { FakeRequest } from '@/platform/fake';
import { emitScreenEvent } from '@/platform/screen';
import { envelopeReply, mountScreen, setupHarness, type Harness } from '../../../../test/harness';
import BonusScreen from './index.vue';
import { rulesText } from './signIn';

/** 07:00, 12:00 and 18:00 on 1 May 2024 in China time. */
const MAY_1 = { morning: 1714518000, noon: 1714536000, afternoon: 1714557600 };

const dayTask = (done: { morning?: number; noon?: number; afternoon?: number } = {}, times = MAY_1) => ({
  sign_time_morning: times.morning,
  sign_time_noon: times.noon,
  sign_time_afternoon: times.afternoon,
  morning_sign: done.morning ?? 0,
  noon_sign: done.noon ?? 0,
  afternoon_sign: done.afternoon ?? 0,
});

let harness: Harness;
let wrapper: VueWrapper;
const originalZone = process.env.TZ;

beforeEach(() => {
  process.env.TZ = 'Asia/Shanghai';
  harness = setupHarness('/pages/activity/bonus/index');
  harness.fake.storageValues.set('loginToken', 'live-token');
});

afterEach(() => {
  wrapper?.unmount();
  process.env.TZ = originalZone;
});

/** A backend whose order and task answers the test changes as it goes. */
function backend(initial: { order: unknown; task: unknown }) {
  const state = { ...initial };
  harness.routes['GET /app/bonus/get_order'] = () => envelopeReply(state.order);
  harness.routes['POST /app/bonus/get_task'] = () => envelopeReply(state.task);
  return state;
}

async function open() {
  ({ wrapper } = await mountScreen(BonusScreen, { path: '/pages/activity/bonus/index' }));
  await flushPromises();
}

const button = (text: string) => {
  const found = wrapper.findAll('button').find((candidate) => candidate.text() === text);
  if (!found) throw new Error(`no button "${text}" in: ${wrapper.text()}`);
  return found;
};
const tap = async (text: string) => {
  await button(text).trigger('click');
  await flushPromises();
};
const overlay = () => wrapper.findComponent(VaptchaV3);
const requestsTo = (path: string) => harness.fake.record.requests.filter((request) => request.url.endsWith(path));
const slotTimes = () => wrapper.findAll('.slot-card__time').map((time) => time.text());

async function verify(result: Record<string, unknown> = { ret: 0, ticket: 'ticket-1', randstr: 'rand-1' }) {
  overlay().vm.$emit('result', result);
  await flushPromises();
}

describe('states of the challenge', () => {
  it('starts Not joined with the placeholder, joins without asking, and shows the running day after the refresh', async () => {
    const state = backend({ order: null, task: null });
    harness.routes['GET /app/bonus/build_order'] = () => {
      state.order = { id: 41, signed_days: 12 };
      state.task = dayTask({ morning: 1 });
      return envelopeReply({ id: 41 });
    };
    await open();

    expect(wrapper.text()).toContain('365');
    expect(wrapper.text()).toContain('未报名活动');
    expect(slotTimes()).toEqual(['07:00', '12:00', '18:00']);
    expect(requestsTo('/app/bonus/get_task')).toHaveLength(0);

    await tap('立即签到');

    expect(harness.fake.record.modals).toEqual([]);
    expect(overlay().exists()).toBe(false);
    expect(wrapper.find('.bonus__days-count').text()).toBe('353');
    expect(wrapper.find('.bonus__date').text()).toBe('2024年05月1日');
    expect(requestsTo('/app/bonus/get_task').at(-1)?.data).toEqual({ id: 41 });
    const backgrounds = wrapper.findAll('.slot-card').map((card) => (card.element as HTMLElement).style.background);
    expect(backgrounds).toEqual(['rgb(254, 247, 236)', 'rgb(255, 255, 255)', 'rgb(255, 255, 255)']);
  });

  it('offers the recharge screen when the balance does not cover the entry fee', async () => {
    backend({ order: null, task: null });
    harness.routes['GET /app/bonus/build_order'] = envelopeReply(null);
    await open();
    await tap('立即签到');

    expect(harness.fake.record.modals).toEqual([
      { title: '支付提示', content: '您的余额不足50元，请先充值', confirmText: '充值余额', showCancel: true },
    ]);
    expect(harness.fake.record.history.at(-1)).toEqual({ action: 'push', url: '/pages/user/recharge/index' });
  });

  it('goes Running → Failed on code 4, and back to Running after a make-up', async () => {
    const state = backend({ order: { id: 7, signed_days: 3 }, task: dayTask() });
    harness.routes['POST /app/bonus/sign'] = envelopeReply(4);
    harness.routes['POST /app/bonus/countersign'] = () => {
      state.task = dayTask({ morning: 1 });
      return envelopeReply('ok');
    };
    await open();
    state.task = null;

    await tap('立即签到');
    await verify();

    expect(wrapper.text()).toContain('签到失败');
    expect(wrapper.findAll('.slot-card')).toHaveLength(0);
    expect(harness.fake.record.modals.at(-1)).toEqual({
      title: '提示',
      content: '您错过了签到时间，任务失败!可选择补签或重新开始签到',
      showCancel: false,
    });

    await tap('补签');

    expect(requestsTo('/app/bonus/countersign')[0].data).toEqual({ id: 7 });
    expect(wrapper.text()).not.toContain('签到失败');
    expect(button('立即签到').exists()).toBe(true);
  });

  it('shows Failed when a refresh finds no task, and offers recharge when the make-up is not covered', async () => {
    backend({ order: { id: 7, signed_days: 3 }, task: null });
    harness.routes['POST /app/bonus/countersign'] = envelopeReply('10.00');
    harness.fake.modalAnswers.push({ confirm: false, cancel: true });
    await open();

    expect(wrapper.text()).toContain('签到失败');
    await tap('补签');

    expect(harness.fake.record.modals).toEqual([
      { title: '支付提示', content: '补签所需花费10.00元，您的余额不足,请先充值', confirmText: '充值余额', showCancel: true },
    ]);
    expect(harness.fake.record.history.filter((entry) => entry.action === 'push')).toEqual([]);
    expect(wrapper.text()).toContain('签到失败');
  });

  const ENTRY_DIALOG = '您的余额不足50元，请先充值';
  const makeUpDialog = (price: string) => `补签所需花费${price}元，您的余额不足,请先充值`;
  /** Opens the screen, taps `button` (declining any dialog) and tells what followed. */
  async function outcomeOfTap(button: string) {
    harness.fake.modalAnswers.push({ confirm: false, cancel: true });
    await open();
    const ordersBefore = requestsTo('/app/bonus/get_order').length;
    await tap(button);
    return {
      refreshed: requestsTo('/app/bonus/get_order').length > ordersBefore,
      dialogs: harness.fake.record.modals.map((modal) => modal.content),
      toasts: harness.fake.record.toasts.map((toast) => toast.title),
    };
  }

  it.each([
    ['a created order under another code', envelopeReply({ id: 41 }, 0, ''), { refreshed: true, dialogs: [], toasts: [] }],
    ['an empty answer under code 200', envelopeReply(null, 200, '余额不足'), { refreshed: false, dialogs: [ENTRY_DIALOG], toasts: [] }],
    ['an empty answer with a worded refusal', envelopeReply(null, 429, '操作太频繁,请稍后再试'), { refreshed: false, dialogs: [], toasts: ['操作太频繁,请稍后再试'] }],
    ['an empty answer under another code without words', envelopeReply(null, 500, ''), { refreshed: false, dialogs: [], toasts: ['操作失败,请稍后重试'] }],
  ])('decides the join by its data: %s', async (_case, answer, expected) => {
    backend({ order: null, task: null });
    harness.routes['GET /app/bonus/build_order'] = answer;
    expect(await outcomeOfTap('立即签到')).toEqual(expected);
  });

  it.each([
    ['"ok" under another code', envelopeReply('ok', 0, ''), { refreshed: true, dialogs: [], toasts: [] }],
    ['a price under another code', envelopeReply('2.00', 400, '余额不足'), { refreshed: false, dialogs: [makeUpDialog('2.00')], toasts: [] }],
    ['a price as a number', envelopeReply(2, 200, '余额不足'), { refreshed: false, dialogs: [makeUpDialog('2')], toasts: [] }],
    ['an empty answer with a worded refusal', envelopeReply(null, 404, '没有进行中的签到任务'), { refreshed: false, dialogs: [], toasts: ['没有进行中的签到任务'] }],
  ])('decides the make-up by its data: %s', async (_case, answer, expected) => {
    backend({ order: { id: 7, signed_days: 3 }, task: null });
    harness.routes['POST /app/bonus/countersign'] = answer;
    expect(await outcomeOfTap('补签')).toEqual(expected);
  });

  it('keeps the Failed view after quitting when the server reports no order any more', async () => {
    const state = backend({ order: { id: 7, signed_days: 3 }, task: null });
    harness.routes['GET /app/bonus/close_order'] = () => {
      state.order = null;
      return envelopeReply(null);
    };
    await open();
    await tap('退出任务,重新签到');

    expect(requestsTo('/app/bonus/close_order')).toHaveLength(1);
    expect(requestsTo('/app/bonus/get_order')).toHaveLength(2);
    expect(wrapper.text()).toContain('签到失败');
  });

  it('shows Not joined at once after code 6 while the dialog offers the withdrawal', async () => {
    backend({ order: { id: 7, signed_days: 364 }, task: dayTask({ morning: 1, noon: 1 }) });
    harness.routes['POST /app/bonus/sign'] = envelopeReply(6);
    let settle: (answer: { confirm: boolean; cancel: boolean }) => void = () => {};
    harness.fake.ui.showModal = (options) => {
      harness.fake.record.modals.push(options);
      return new Promise((resolve) => (settle = resolve));
    };
    await open();
    expect(wrapper.find('.bonus__days-count').text()).toBe('1');

    await tap('立即签到');
    await verify();

    expect(wrapper.find('.bonus__days-count').text()).toBe('365');
    expect(wrapper.find('.bonus__date').text()).toBe('未报名活动');
    expect(harness.fake.record.modals.at(-1)).toEqual({
      title: '提示',
      content: '恭喜您成功签到365天，奖励已发放!',
      confirmText: '立即提现',
      showCancel: true,
    });
    settle({ confirm: true, cancel: false });
    await flushPromises();
    expect(harness.fake.record.history.at(-1)).toEqual({ action: 'push', url: '/pages/user/candy/withdrawal' });

    // Not joined again: the button joins instead of verifying.
    harness.routes['GET /app/bonus/build_order'] = envelopeReply(null);
    await tap('立即签到');
    expect(requestsTo('/app/bonus/build_order')).toHaveLength(1);
  });
});

describe('signing in', () => {
  it.each([
    [1, { title: '提示', content: '签到成功，任务已更新，请查看后准时完成！', showCancel: false }, true],
    [2, { title: '提示', content: '本次签到成功', showCancel: false }, true],
    [3, { title: '提示', content: '签到时间还未到，请稍后重试!', showCancel: false }, false],
    ['2', { title: '提示', content: '本次签到成功', showCancel: false }, true],
  ])('code %j shows %j (refreshes: %s)', async (code, dialog, refreshes) => {
    backend({ order: { id: 9, signed_days: 0 }, task: dayTask() });
    harness.routes['POST /app/bonus/sign'] = envelopeReply(code);
    await open();
    const reads = requestsTo('/app/bonus/get_order').length;

    await tap('立即签到');
    await verify({ ret: 0, ticket: 'T', randstr: 'R' });

    expect(requestsTo('/app/bonus/sign').map((request) => request.data)).toEqual([{ id: 9, Ticket: 'T', Randstr: 'R' }]);
    expect(harness.fake.record.modals).toEqual([dialog]);
    expect(requestsTo('/app/bonus/get_order').length - reads).toBe(refreshes ? 1 : 0);
  });

  it.each([
    [5, [{ title: '图形验证码错误,请重新输入!', icon: 'error', duration: 1500 }]],
    [9, []],
    [null, []],
  ])('code %j shows the toasts %j and no dialog', async (code, toasts) => {
    backend({ order: { id: 9, signed_days: 0 }, task: dayTask() });
    harness.routes['POST /app/bonus/sign'] = envelopeReply(code);
    await open();
    await tap('立即签到');
    await verify();

    expect(harness.fake.record.toasts).toEqual(toasts);
    expect(harness.fake.record.modals).toEqual([]);
    expect(wrapper.text()).not.toContain('签到失败');
  });

  it('acts only on the first verification result of a showing, and on the first of the next showing again', async () => {
    backend({ order: { id: 9, signed_days: 0 }, task: dayTask() });
    harness.routes['POST /app/bonus/sign'] = envelopeReply(3);
    await open();
    await tap('立即签到');

    const shown = overlay();
    shown.vm.$emit('result', { ret: 0, ticket: 'first', randstr: 'r' });
    shown.vm.$emit('result', { ret: 0, ticket: 'second', randstr: 'r' });
    await flushPromises();

    expect(overlay().exists()).toBe(false);
    expect(requestsTo('/app/bonus/sign').map((request) => (request.data as { Ticket: string }).Ticket)).toEqual(['first']);

    await tap('立即签到');
    await verify({ ret: 0, ticket: 'third', randstr: 'r' });
    expect(requestsTo('/app/bonus/sign')).toHaveLength(2);
  });

  it('closes the overlay and sends nothing for a verification that was not passed', async () => {
    backend({ order: { id: 9, signed_days: 0 }, task: dayTask() });
    await open();
    await tap('立即签到');
    await verify({ ret: 2, ticket: 'x', randstr: 'y' });

    expect(overlay().exists()).toBe(false);
    expect(requestsTo('/app/bonus/sign')).toEqual([]);
  });

  it('shows the overlay full window at the height read when the screen opened', async () => {
    harness.fake.systemInfo = { ...harness.fake.systemInfo, windowHeight: 640 };
    backend({ order: { id: 9, signed_days: 0 }, task: dayTask() });
    await open();
    await tap('立即签到');
    expect(overlay().props('height')).toBe(640);
  });
});

describe('checks before the overlay', () => {
  const chooseSlot = async (key: string) => {
    await wrapper.find(`[data-slot="${key}"]`).trigger('click');
    await flushPromises();
  };

  it('goes straight to the overlay without a chosen slot, whatever the time', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime((MAY_1.morning - 3600) * 1000);
    backend({ order: { id: 9, signed_days: 0 }, task: dayTask() });
    await open();
    await tap('立即签到');
    expect(overlay().exists()).toBe(true);
    expect(harness.fake.record.toasts).toEqual([]);
  });

  it('refuses a chosen slot that is done, even when the next one is due', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime((MAY_1.noon + 60) * 1000);
    backend({ order: { id: 9, signed_days: 0 }, task: dayTask({ morning: 1 }) });
    await open();
    await chooseSlot('morning');
    await tap('立即签到');

    expect(harness.fake.record.toasts).toEqual([{ title: '当前时间已签到', icon: 'error', duration: 1500 }]);
    expect(overlay().exists()).toBe(false);

    await chooseSlot('noon');
    await tap('立即签到');
    expect(overlay().exists()).toBe(true);
  });

  it.each([
    ['numbers', dayTask()],
    ['digit texts', dayTask({}, { morning: '1714518000', noon: '1714536000', afternoon: '1714557600' } as never)],
  ])('with start times as %s: one second early shows the toast, at the start time the overlay', async (_case, task) => {
    // The clock only moves forward: the view ignores events older than its handlers.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime((MAY_1.noon - 600) * 1000);
    backend({ order: { id: 9, signed_days: 0 }, task });
    await open();
    expect(slotTimes()).toEqual(['07:00', '12:00', '18:00']);
    await chooseSlot('noon');

    vi.setSystemTime((MAY_1.noon - 1) * 1000 + 999);
    await tap('立即签到');
    expect(harness.fake.record.toasts).toEqual([{ title: '还未到签到时间,请稍后重试!', icon: 'error', duration: 1500 }]);
    expect(overlay().exists()).toBe(false);

    vi.setSystemTime(MAY_1.noon * 1000);
    await tap('立即签到');
    expect(overlay().exists()).toBe(true);
  });
});

describe('what the screen shows', () => {
  it.each([
    ['Asia/Shanghai', '未报名活动', ['07:00', '12:00', '18:00']],
    ['Asia/Tokyo', '未报名活动', ['08:00', '13:00', '19:00']],
    ['America/New_York', '2023年05月24日', ['19:00', '00:00', '06:00']],
  ])('on a device in %s the placeholder reads %s with the times %j', async (zone, date, times) => {
    process.env.TZ = zone;
    backend({ order: null, task: null });
    await open();
    expect(wrapper.find('.bonus__date').text()).toBe(date);
    expect(slotTimes()).toEqual(times);
  });

  it('shows the rules panel with its six paragraphs', async () => {
    backend({ order: null, task: null });
    await open();
    const rules = wrapper.find('.bulletin');
    expect(rules.text()).toContain('活动规则');
    const paragraphs = rulesText().split('<br><br>');
    expect(paragraphs).toHaveLength(6);
    for (const paragraph of paragraphs) expect(rules.text()).toContain(paragraph);
    expect(rules.text()).toContain('365天');
    expect(rules.text()).toContain('5000金币');
    expect(rules.text()).toContain('10分钟');
    expect(rules.text()).toContain('50元');
  });

  it('reads the state again when the tab is shown again, and leaves it alone when the read fails', async () => {
    const state = backend({ order: { id: 3, signed_days: 5 }, task: dayTask() });
    const { screen } = await mountScreen(BonusScreen, { path: '/pages/activity/bonus/index' }).then((mounted) => {
      wrapper = mounted.wrapper;
      return mounted;
    });
    await flushPromises();
    emitScreenEvent(screen, 'show');
    await flushPromises();
    expect(requestsTo('/app/bonus/get_order')).toHaveLength(1);

    state.order = { id: 3, signed_days: 6 };
    emitScreenEvent(screen, 'show');
    await flushPromises();
    expect(wrapper.find('.bonus__days-count').text()).toBe('359');

    harness.routes['GET /app/bonus/get_order'] = (_request: FakeRequest) => ({ fail: { errMsg: 'request:fail' } });
    emitScreenEvent(screen, 'show');
    await flushPromises();
    expect(wrapper.find('.bonus__days-count').text()).toBe('359');
    expect(wrapper.text()).not.toContain('签到失败');
  });
});
