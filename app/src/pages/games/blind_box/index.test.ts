/*
 * Mounts the blind-box list on a fake platform and checks its cells, the link behind a cell and
 * the carousel. openList registers the one list answer, mounts the screen and hands back harness
 * and wrapper together. The carousel depends on the shared globalData, which a test fills by hand
 * while stepping the faked interval clock.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { globalData } from '@/App/globalData';
import type { FakeAnswer } from '@/platform/fake';
import { envelopeReply, mountScreen, setupHarness } from '../../../../test/harness';
import boxList from './index.vue';

const box = (id: number, price: string) => ({ id, image: `/media/box-${id}.svg`, title: `盲盒${id}`, price });

async function openList(answer: FakeAnswer) {
  // Faking intervals lets the carousel test decide when the screen next looks for its
  // configuration.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
  const harness = setupHarness('/pages/games/blind_box/index');
  harness.routes['GET /app/blind_box/get'] = answer;
  const mounted = await mountScreen(boxList);
  return { ...harness, ...mounted };
}

afterEach(() => {
  document.body.innerHTML = '';
});

describe('blind-box list', () => {
  it('asks for page 1 and shows every box in order with the price twice and the one tag', async () => {
    // The prices are neither rising nor falling, so the check on names proves the server's order
    // is kept.
    const screen = await openList(envelopeReply([box(1, '12.80'), box(2, '29.90'), box(3, '19.90')]));
    // Whatever precedes "/app" in the address is cut off, so the check does not depend on the
    // host.
    expect(screen.fake.record.requests.map((request) => [request.method, request.url.replace(/^.*\/app/, '/app'), request.data])).toEqual([
      ['GET', '/app/blind_box/get', { page: 1 }],
    ]);
    const cells = screen.wrapper.findAll('.box-list__cell');
    expect(cells.map((cell) => cell.find('.club-cell__name').text())).toEqual(['盲盒1', '盲盒2', '盲盒3']);
    expect(cells[1].find('.club-cell__sale').text()).toBe('¥29.90');
    expect(cells[1].find('.club-cell__price').text()).toBe('29.90');
    expect(cells[1].findAll('.club-cell__tag').map((tag) => tag.text())).toEqual(['强烈推荐']);
    expect(cells[1].findAll('.club-cell__member').map((member) => member.attributes('src'))).toEqual(Array(3).fill('/static/ui/hot.png'));
    expect(cells[1].find('.club-cell__cover').attributes('src')).toMatch(/\/media\/box-2\.svg$/);
  });

  it('opens the tapped box', async () => {
    const screen = await openList(envelopeReply([box(7, '9.90')]));
    await screen.wrapper.find('.box-list__cell').trigger('click');
    expect(screen.fake.record.history.at(-1)).toEqual({ action: 'push', url: '/pages/games/blind_box/details?id=7' });
  });

  it.each([
    ['an empty list', envelopeReply([])],
    ['a failed call', { fail: { errMsg: 'request:fail' } } as FakeAnswer],
    ['an answer that is not a list', envelopeReply('系统维护中')],
  ])('shows an empty grid for %s', async (_name, answer) => {
    const screen = await openList(answer);
    expect(screen.wrapper.findAll('.box-list__cell')).toHaveLength(0);
  });

  it('fills the carousel once the configuration arrives, and only then', async () => {
    const screen = await openList(envelopeReply([]));
    // Half a second without a configuration must leave the carousel empty.
    vi.advanceTimersByTime(500);
    expect(screen.wrapper.findAll('.van-swipe-item')).toHaveLength(0);
    globalData.config = { shop: { blindBoxSwiperItems: [{ img: '/media/b1.svg', url: '/pages/games/blind_box/index' }, { img: '/media/b2.svg', url: 'https://example.com' }] } };
    // Once the configuration is set, 100 ms more are enough for the screen to pick it up; the
    // flush then lets Vue render the slides.
    vi.advanceTimersByTime(100);
    await flushPromises();
    expect(screen.wrapper.findAll('.van-swipe-item')).toHaveLength(2);
  });
});
