import { flushPromises, type VueWrapper } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import type { FakeAnswer, FakeRequest } from '@/platform/fake';
import { emitScreenEvent, navigateTo, screens, type ScreenContext } from '@/platform/screen';
import { envelopeReply, mountScreen, setupHarness, type Harness } from '../../../../test/harness';
import type { GoldDetails, GoldEntry } from './api';
import DetailsScreen from './index.vue';

const entry = (id: number, num: string, mark = '购物红包'): GoldEntry => ({ id, type: num.startsWith('-') ? 2 : 1, mark, create_time: '2026-12-24 09:30:00', num });
const reply = (list: GoldEntry[], figures: Partial<GoldDetails> = {}): FakeAnswer =>
  envelopeReply({ jinbi_num: '220.00', pending_num: '20.00', withdrawn_num: '17.66', frozen_num: '0.00', list, ...figures });

interface Opened {
  harness: Harness;
  wrapper: VueWrapper;
  screen: ScreenContext;
  asked: () => unknown[];
}

async function openScreen(answer: (request: FakeRequest) => FakeAnswer | Promise<FakeAnswer>): Promise<Opened> {
  const harness = setupHarness('/pages/user/candy/index');
  harness.routes['GET /app/candy/details'] = answer;
  const { wrapper, screen } = await mountScreen(DetailsScreen, { path: '/pages/user/candy/index' });
  await flushPromises();
  const asked = () => harness.fake.record.requests.filter((request) => request.url.includes('/app/candy/details')).map((request) => request.data);
  return { harness, wrapper, screen, asked };
}

const figures = (wrapper: VueWrapper) => [wrapper.find('[data-test="withdrawable"]').text(), ...wrapper.findAll('.candy__figure').map((cell) => cell.text())];
const rows = (wrapper: VueWrapper) =>
  wrapper.findAll('.candy__entry').map((row) => [row.find('.van-cell__title span').text(), row.find('.van-cell__label').text(), row.find('.van-cell__value span').classes()[0], row.find('.van-cell__value').text()]);
const reachEnd = async (screen: ScreenContext) => {
  emitScreenEvent(screen, 'reachBottom');
  await flushPromises();
};

describe('gold-coin details screen', () => {
  it("shows the user's figures and gold ledger from the server, income red and expense green", async () => {
    const { wrapper, asked } = await openScreen(() => reply([entry(2, '-17.66', '金币提现'), entry(1, '+237.66', '购物返利')]));
    expect(asked()).toEqual([{ page: 1, period: 1 }]);
    expect(figures(wrapper)).toEqual(['220.00', '20.00', '17.66', '0.00']);
    expect(rows(wrapper)).toEqual([
      ['金币提现', '2026-12-24 09:30:00', 'candy__out', '-17.66'],
      ['购物返利', '2026-12-24 09:30:00', 'candy__in', '+237.66'],
    ]);
    expect(wrapper.text()).not.toContain('暂无记录');
  });

  it('says so when the ledger is empty, but not while its first page is still on the way', async () => {
    let answer: () => void = () => {};
    const { wrapper } = await openScreen(() => new Promise((resolve) => (answer = () => resolve(reply([], { jinbi_num: '0.00' })))));
    expect(wrapper.text()).not.toContain('暂无记录');
    answer();
    await flushPromises();
    expect(wrapper.text()).toContain('暂无记录');
  });

  it.each([
    ['the end is reached', 'reachBottom'],
    ['the screen is pulled down', 'pullDown'],
  ] as const)('after a failed first call asks again when %s', async (_case, event) => {
    let fails = true;
    const { wrapper, screen, asked } = await openScreen(() => (fails ? { fail: { errMsg: 'request:fail timeout' } } : reply([entry(1, '+2.00')])));
    fails = false;
    emitScreenEvent(screen, event);
    await flushPromises();
    expect(asked()).toEqual([
      { page: 1, period: 1 },
      { page: 1, period: 1 },
    ]);
    expect(figures(wrapper)).toEqual(['220.00', '20.00', '17.66', '0.00']);
    expect(rows(wrapper).map((row) => row[3])).toEqual(['+2.00']);
    expect(screen.refreshing.value).toBe(false);
  });

  it.each([
    [0, '全部', 1],
    [1, '今天', 2],
    [2, '昨天', 3],
    [3, '近7天', 4],
  ])('tag %i "%s" asks for page 1 of period %i and replaces the list', async (index, text, period) => {
    const { wrapper, screen, asked } = await openScreen((request) => {
      const query = request.data as { page: number; period: number };
      return reply(query.page === 1 ? [entry(query.period * 10, `+${query.period}.00`)] : [entry(99, '+9.00')]);
    });
    await reachEnd(screen);
    await wrapper.findAll('.candy__tag')[index].trigger('click');
    await flushPromises();
    expect(asked().at(-1)).toEqual({ page: 1, period });
    expect(wrapper.findAll('.candy__tag--chosen').map((tag) => tag.text())).toEqual([text]);
    expect(rows(wrapper).map((row) => row[3])).toEqual([`+${period}.00`]);
  });

  it('asks for the chosen dates from "自定义日期" and marks the button instead of a tag', async () => {
    const { wrapper, asked } = await openScreen(() => reply([entry(1, '+2.00')]));
    await wrapper.find('.candy__date').trigger('click');
    wrapper.findComponent({ name: 'van-calendar' }).vm.$emit('confirm', [new Date(2026, 11, 1), new Date(2026, 11, 7)]);
    await flushPromises();
    expect(asked().at(-1)).toEqual({ page: 1, period: 5, start_date: '2026-12-01', end_date: '2026-12-07' });
    expect(wrapper.findAll('.candy__tag--chosen')).toHaveLength(0);
    expect(wrapper.find('.candy__date').classes()).toContain('candy__date--chosen');

    await wrapper.findAll('.candy__tag')[1].trigger('click');
    await flushPromises();
    expect(asked().at(-1)).toEqual({ page: 1, period: 2 });
    expect(wrapper.find('.candy__date').classes()).not.toContain('candy__date--chosen');
  });

  it('appends the next page at the end, asks a failed page again at the next end, and stops at an empty page', async () => {
    let failNext = false;
    const { wrapper, screen, asked } = await openScreen((request) => {
      if (failNext) {
        failNext = false;
        return { fail: { errMsg: 'request:fail timeout' } };
      }
      const { page } = request.data as { page: number };
      return reply(page < 3 ? [entry(page, `+${page}.00`)] : []);
    });
    failNext = true;
    await reachEnd(screen);
    await reachEnd(screen);
    await reachEnd(screen);
    await reachEnd(screen);
    expect(asked().map((query) => (query as { page: number }).page)).toEqual([1, 2, 2, 3]);
    expect(rows(wrapper).map((row) => row[3])).toEqual(['+1.00', '+2.00']);
  });

  it('after a failed first page of another filter shows none of the earlier list, and asks that first page again at the next end', async () => {
    let todayAsks = 0;
    const { wrapper, screen, asked } = await openScreen((request) => {
      const { page, period } = request.data as { page: number; period: number };
      if (period === 2 && ++todayAsks === 1) return { fail: { errMsg: 'request:fail timeout' } };
      return reply([entry(period * 10 + page, `+${period}.0${page}`)]);
    });
    await reachEnd(screen);
    await wrapper.findAll('.candy__tag')[1].trigger('click');
    await flushPromises();
    expect(rows(wrapper)).toEqual([]);
    await reachEnd(screen);
    expect(asked().slice(2)).toEqual([
      { page: 1, period: 2 },
      { page: 1, period: 2 },
    ]);
    expect(rows(wrapper).map((row) => row[3])).toEqual(['+2.01']);
  });

  it('drops a page of the earlier filter that arrives after another filter was chosen', async () => {
    let releaseSlow: () => void = () => {};
    const { wrapper, asked } = await openScreen((request) => {
      const { period } = request.data as { period: number };
      if (period === 3) return new Promise((resolve) => (releaseSlow = () => resolve(reply([entry(3, '+3.00')], { jinbi_num: '1.00' }))));
      return reply([entry(period, `+${period}.00`)]);
    });
    await wrapper.findAll('.candy__tag')[2].trigger('click');
    await wrapper.findAll('.candy__tag')[1].trigger('click');
    await flushPromises();
    releaseSlow();
    await flushPromises();
    expect(asked()).toHaveLength(3);
    expect(rows(wrapper).map((row) => row[3])).toEqual(['+2.00']);
    expect(figures(wrapper)[0]).toBe('220.00');
  });

  it.each<[string, FakeAnswer]>([
    ['a failed call', { fail: { errMsg: 'request:fail' } }],
    ['a reply without an envelope', { statusCode: 401, data: '用户登录信息过期,请重新登录' }],
    ['a refusal without data', envelopeReply(null, 400, 'period: must be 1, 2, 3, 4 or 5')],
  ])('shows neither figures nor an empty ledger after %s', async (_case, answer) => {
    const { wrapper } = await openScreen(() => answer);
    expect(figures(wrapper)).toEqual(['', '', '', '']);
    expect(rows(wrapper)).toEqual([]);
    expect(wrapper.text()).not.toContain('暂无记录');
  });

  it('opens the withdrawal from "立即提现"', async () => {
    const { wrapper } = await openScreen(() => reply([]));
    await navigateTo('/pages/user/candy/index');
    await wrapper.find('[data-test="withdraw"]').trigger('click');
    await flushPromises();
    expect(screens().top()?.route.path).toBe('/pages/user/candy/withdrawal');
  });
});
