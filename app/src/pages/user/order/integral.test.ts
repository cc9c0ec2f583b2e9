import { flushPromises } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import type { FakeRequest } from '@/platform/fake';
import { emitScreenEvent } from '@/platform/screen';
import { envelopeReply, mountScreen, setupHarness } from '../../../../test/harness';
import IntegralScreen from './integral.vue';

type Body = { page: number; integralType: number; type?: number };

/** A server that names each entry after the request that produced it. */
function entriesFor(request: FakeRequest) {
  const body = request.data as Body;
  return [1, 2].map((n) => ({ id: `${body.integralType}-${body.type}-${body.page}-${n}`, type: n, mark: `${body.integralType}/${body.page}/m${n}`, create_time: 't', num: n }));
}

async function openScreen() {
  const harness = setupHarness('/pages/user/order/integral');
  harness.routes['POST /app/order/integral_log'] = (request) => envelopeReply(entriesFor(request));
  const { wrapper, screen } = await mountScreen(IntegralScreen);
  const bodies = () => harness.fake.record.requests.filter((request) => request.url.endsWith('/app/order/integral_log')).map((request) => request.data as Body);
  return { harness, wrapper, screen, bodies };
}

describe('points log', () => {
  it('starts on gold-coin incomes, page 1', async () => {
    const { bodies } = await openScreen();
    expect(bodies()).toEqual([{ page: 1, integralType: 0, type: 1 }]);
  });

  it('shows the expense picture and title for type 2 only', async () => {
    const { wrapper } = await openScreen();
    const rows = wrapper.findAll('.integral-entry');
    expect(rows.map((row) => [row.find('img').attributes('src'), row.find('.integral-entry__title').text()])).toEqual([
      ['/static/ui/shouru.png', '收入'],
      ['/static/ui/zhichu.png', '支出'],
    ]);
    expect(rows[1].text()).toContain('0/1/m2');
  });

  it('appends pages at the bottom and shows only page 1 of the account switched to', async () => {
    const { wrapper, screen, bodies } = await openScreen();
    emitScreenEvent(screen, 'reachBottom');
    await flushPromises();
    emitScreenEvent(screen, 'reachBottom');
    await flushPromises();
    expect(wrapper.findAll('.integral-entry__mark').map((mark) => mark.text().split('/m')[0])).toEqual(['0/1', '0/1', '0/2', '0/2', '0/3', '0/3']);
    await wrapper.findAll('.van-tab')[2].trigger('click');
    await flushPromises();
    expect(bodies().at(-1)).toEqual({ page: 1, integralType: 2, type: 1 });
    expect(wrapper.findAll('.integral-entry')).toHaveLength(2);
  });

  it.each<[string[], Body]>([
    [['direction-2'], { page: 1, integralType: 0, type: 2 }],
    [['direction-1'], { page: 1, integralType: 0 }],
    [['direction-1', 'direction-2'], { page: 1, integralType: 0, type: 2 }],
    [['direction-2', 'direction-2'], { page: 1, integralType: 0 }],
  ])('tapping %j asks for %j', async (taps, body) => {
    const { wrapper, screen, bodies } = await openScreen();
    emitScreenEvent(screen, 'reachBottom');
    await flushPromises();
    for (const tap of taps) await wrapper.find(`[data-test="${tap}"]`).trigger('click');
    await flushPromises();
    expect(bodies().at(-1)).toEqual(body);
    expect('type' in (bodies().at(-1) as object)).toBe('type' in body);
  });

  it('keeps the entries on a failed page and asks for the following page next time', async () => {
    const { harness, wrapper, screen, bodies } = await openScreen();
    harness.routes['POST /app/order/integral_log'] = { fail: { errMsg: 'request:fail' } };
    emitScreenEvent(screen, 'reachBottom');
    await flushPromises();
    expect(wrapper.findAll('.integral-entry')).toHaveLength(2);
    harness.routes['POST /app/order/integral_log'] = envelopeReply([]);
    emitScreenEvent(screen, 'reachBottom');
    await flushPromises();
    expect(bodies().map((body) => body.page)).toEqual([1, 2, 3]);
    expect(wrapper.findAll('.integral-entry')).toHaveLength(2);
  });

  it('drops a late reply for the account the user already left', async () => {
    const { harness, wrapper, bodies } = await openScreen();
    let releaseGold: () => void = () => {};
    harness.routes['POST /app/order/integral_log'] = (request) => {
      const reply = envelopeReply(entriesFor(request));
      if ((request.data as Body).integralType !== 0) return reply;
      return new Promise((resolve) => (releaseGold = () => resolve(reply)));
    };
    await wrapper.findAll('.van-tab')[1].trigger('click');
    await wrapper.findAll('.van-tab')[0].trigger('click');
    await wrapper.findAll('.van-tab')[2].trigger('click');
    await flushPromises();
    releaseGold();
    await flushPromises();
    expect(bodies().map((body) => body.integralType)).toEqual([0, 1, 0, 2]);
    expect(wrapper.findAll('.integral-entry__mark').map((mark) => mark.text())).toEqual(['2/1/m1', '2/1/m2']);
  });
});
