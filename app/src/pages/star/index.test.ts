import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';
import { globalData } from '@/App/globalData';
import { emitScreenEvent, type ScreenContext } from '@/platform/screen';
import type { FakeRequest } from '@/platform/fake';
import { envelopeReply, mountScreen, setupHarness, type Harness } from '../../../test/harness';
import type { ArticleRecord } from './api';
import { postRange, postRecord } from './postFixtures';
import Feed from './index.vue';

interface ListCall {
  type: number;
  page: number;
}

describe('the community feed', () => {
  let harness: Harness;
  let wrapper: VueWrapper;
  let screen: ScreenContext;
  /** Pages the fake server holds, by list kind. */
  let pages: Record<number, ArticleRecord[][]>;
  let failNext: boolean;

  const listCalls = () =>
    harness.fake.record.requests.filter((request) => request.url.endsWith('/app/article/list')).map((request) => request.data as ListCall);
  const shownTitles = () => wrapper.findAll('.album-cell__title').map((title) => title.text());
  const settle = () => vi.advanceTimersByTimeAsync(0);
  const reachEnd = async () => {
    wrapper.findComponent({ name: 'van-list' }).vm.$emit('load');
    await settle();
  };
  const pullDown = async () => {
    emitScreenEvent(screen, 'pullDown');
    await settle();
  };

  beforeEach(async () => {
    vi.useFakeTimers();
    harness = setupHarness('/pages/star/index');
    failNext = false;
    pages = {
      2: [postRange(1, 3), postRange(4, 2)],
      3: [postRange(100, 2, { content: '热门' })],
    };
    harness.routes['POST /app/article/list'] = (request: FakeRequest) => {
      if (failNext) {
        failNext = false;
        return { fail: { errMsg: 'request:fail timeout' } };
      }
      const { type, page } = request.data as ListCall;
      return envelopeReply(pages[type]?.[page - 1] ?? []);
    };
    vi.spyOn(console, 'log').mockImplementation(() => {});
    ({ wrapper, screen } = await mountScreen(Feed, { path: '/pages/star/index' }));
  });
  afterEach(() => wrapper.unmount());

  it('fetches the pictures of the cards in the first screen at once and those further down on approach', async () => {
    await vi.advanceTimersByTimeAsync(10);
    await settle();
    const loading = (selector: string) => wrapper.findAll(selector).map((picture) => picture.attributes('loading'));
    expect(loading('.album-cell__img')).toEqual(['eager', 'eager', 'lazy']);
    expect(loading('.album-cell__cover')).toEqual(['eager', 'eager', 'lazy']);
  });

  it('loads page 1 of "推荐" 10 ms after it is set up, with "推荐" selected', async () => {
    await vi.advanceTimersByTimeAsync(9);
    expect(listCalls()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(listCalls()).toEqual([{ type: 2, page: 1 }]);
    expect(shownTitles()).toEqual(['帖子 1', '帖子 2', '帖子 3']);
    expect(wrapper.find('[aria-selected="true"]').text()).toBe('推荐');
  });

  it('appends the next page at the end and stops at an empty page with "没有更多啦"', async () => {
    await vi.advanceTimersByTimeAsync(10);
    await reachEnd();
    expect(shownTitles()).toEqual(['帖子 1', '帖子 2', '帖子 3', '帖子 4', '帖子 5']);
    expect(wrapper.text()).not.toContain('没有更多啦');

    await reachEnd();
    expect(wrapper.text()).toContain('没有更多啦');
    await reachEnd();
    expect(listCalls()).toEqual([
      { type: 2, page: 1 },
      { type: 2, page: 2 },
      { type: 2, page: 3 },
    ]);
  });

  it('asks for page 1 again on a pull-down after the end and loads more again when it returns posts', async () => {
    await vi.advanceTimersByTimeAsync(10);
    await reachEnd();
    await reachEnd();
    pages[2] = [postRange(50, 2)];

    await pullDown();
    expect(shownTitles()).toEqual(['帖子 50', '帖子 51']);
    expect(screen.refreshing.value).toBe(false);
    expect(wrapper.text()).not.toContain('没有更多啦');
    await reachEnd();
    expect(listCalls().at(-1)).toEqual({ type: 2, page: 2 });
  });

  it('on a tab change keeps the shown posts and takes the new kind from the next refresh or page on', async () => {
    await vi.advanceTimersByTimeAsync(10);
    await reachEnd();
    const callsBefore = listCalls().length;

    await wrapper.findAll('.star-tabs__tab')[2].trigger('click');
    await settle();
    expect(listCalls()).toHaveLength(callsBefore);
    expect(shownTitles()).toHaveLength(5);
    expect(wrapper.find('[aria-selected="true"]').text()).toBe('热门');

    await reachEnd();
    expect(listCalls().at(-1)).toEqual({ type: 3, page: 3 });

    await pullDown();
    expect(listCalls().at(-1)).toEqual({ type: 3, page: 1 });
    expect(shownTitles()).toEqual(['热门', '热门']);
  });

  it('keeps the page number and the posts when a request fails, so the next attempt asks for the same page', async () => {
    await vi.advanceTimersByTimeAsync(10);
    failNext = true;
    await reachEnd();
    const list = wrapper.findComponent({ name: 'van-list' });
    expect(shownTitles()).toHaveLength(3);
    expect(list.props('loading')).toBe(false);
    // Held as failed, the list does not ask again by itself while its end stays in view.
    expect(list.props('error')).toBe(true);

    await reachEnd();
    expect(listCalls().slice(1)).toEqual([
      { type: 2, page: 2 },
      { type: 2, page: 2 },
    ]);
    expect(shownTitles()).toHaveLength(5);
    expect(list.props('error')).toBe(false);
  });

  it('lets a pull-down after a failed page ask for page 1 and load more again', async () => {
    await vi.advanceTimersByTimeAsync(10);
    failNext = true;
    await reachEnd();
    await pullDown();
    expect(listCalls().at(-1)).toEqual({ type: 2, page: 1 });
    expect(wrapper.findComponent({ name: 'van-list' }).props('error')).toBe(false);
    await reachEnd();
    expect(listCalls().at(-1)).toEqual({ type: 2, page: 2 });
    expect(shownTitles()).toHaveLength(5);
  });

  it('drops a page that arrives after a pull-down replaced the list', async () => {
    await vi.advanceTimersByTimeAsync(10);
    let releaseSlowPage: () => void = () => {};
    harness.routes['POST /app/article/list'] = (request: FakeRequest) => {
      const { page } = request.data as ListCall;
      if (page === 2) return new Promise((resolve) => (releaseSlowPage = () => resolve(envelopeReply(postRange(4, 2)))));
      return envelopeReply([postRecord(9)]);
    };
    wrapper.findComponent({ name: 'van-list' }).vm.$emit('load');
    await pullDown();
    releaseSlowPage();
    await settle();
    expect(shownTitles()).toEqual(['帖子 9']);
  });

  it('shows "无法关注匿名用户" for "关注" and calls nothing', async () => {
    await vi.advanceTimersByTimeAsync(10);
    const requestsBefore = harness.fake.record.requests.length;
    await wrapper.findAll('.album-cell__action-text')[1].trigger('click');
    await wrapper.findAll('.album-cell__action-icon')[0].trigger('click');
    expect(harness.fake.record.toasts.map((toast) => toast.title)).toEqual(['无法关注匿名用户', '无法关注匿名用户']);
    expect(harness.fake.record.requests).toHaveLength(requestsBefore);
  });

  it('opens the details of a post from its picture area', async () => {
    await vi.advanceTimersByTimeAsync(10);
    await wrapper.findAll('.album-cell__content')[1].trigger('click');
    await settle();
    expect(harness.fake.record.history.at(-1)).toEqual({ action: 'push', url: '/pages/star/article/details?id=2' });
  });

  it('shows the chips of a post in order', async () => {
    pages[2] = [[postRecord(1, { file_info: { title: 't', price: 5 }, audio: 'https://a/r.webm', video: 'https://b23.tv/x' }), postRecord(2, { file_info: { title: 't', price: 0 } })]];
    await vi.advanceTimersByTimeAsync(10);
    const cards = wrapper.findAll('.album-cell');
    expect(cards[0].findAll('.album-cell__tag').map((tag) => tag.text())).toEqual(['含付费内容', '含音频', '含视频']);
    expect(cards[1].findAll('.album-cell__tag')).toHaveLength(0);
  });

  it.each([
    ['with banners', [{ img: '/media/demo/star-1.svg', url: '' }], 1],
    ['without banners', [], 0],
  ])('keeps the carousel place until the document is read, then shows the carousel %s', async (_case, items, carousels) => {
    expect(wrapper.find('.star-feed__banner-space').exists()).toBe(true);
    globalData.config = { star: { indexSwiperItems: items } };
    await vi.advanceTimersByTimeAsync(100);
    expect(wrapper.find('.star-feed__banner-space').exists()).toBe(false);
    expect(wrapper.findAll('.banner-swiper')).toHaveLength(carousels);
  });

  it('shows the banners at the first 100 ms check after the document arrives, then stops checking', async () => {
    await vi.advanceTimersByTimeAsync(1000);
    expect(wrapper.find('.banner-swiper').exists()).toBe(false);
    globalData.config = { star: { indexSwiperItems: [{ img: '/media/demo/star-1.svg', url: '/pages/star/article/publish' }] } };
    await vi.advanceTimersByTimeAsync(100);
    expect(wrapper.findAll('.banner-swiper .van-swipe-item')).toHaveLength(1);
    // Only the carousel's own turn timer is left.
    globalData.config = { star: { indexSwiperItems: [] } };
    await vi.advanceTimersByTimeAsync(500);
    expect(wrapper.findAll('.banner-swiper .van-swipe-item')).toHaveLength(1);
  });
});
