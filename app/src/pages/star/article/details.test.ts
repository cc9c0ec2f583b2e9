import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, type VueWrapper } from '@vue/test-utils';
import type { FakeRequest } from '@/platform/fake';
import { envelopeReply, mountScreen, setupHarness, type Harness } from '../../../../test/harness';
import type { ArticleRecord } from '../api';
import { postRecord } from '../postFixtures';
import Details from './details.vue';

describe('the post details', () => {
  let harness: Harness;
  let wrapper: VueWrapper | undefined;

  beforeEach(() => {
    harness = setupHarness('/pages/star/article/details?id=8');
    vi.spyOn(console, 'log').mockImplementation(() => {});
  });
  afterEach(() => wrapper?.unmount());

  async function open(post: ArticleRecord | null) {
    harness.routes['GET /app/article/details'] = envelopeReply(post);
    ({ wrapper } = await mountScreen(Details, { path: '/pages/star/article/details', query: { id: '8' } }));
    return wrapper;
  }
  const selectTab = async (view: VueWrapper, text: string) => {
    await view.findAll('.star-tabs__tab').find((tab) => tab.text() === text)!.trigger('click');
  };
  const buyCalls = () => harness.fake.record.requests.filter((request) => request.url.endsWith('/app/article/buy_file'));

  const paidPost = postRecord(8, { file_info: { title: '魔术教程第一期', price: 19.9 }, video: 'https://v.douyin.com/abc/', audio: 'https://files.example.com/a.webm' });

  it('loads the post named by the route and shows its pictures, notice and text', async () => {
    const view = await open(postRecord(8, { imgs: ['https://a/1.png', 'https://a/2.png'], content: '正文内容' }));
    expect(harness.fake.record.requests[0]).toMatchObject({ method: 'GET', data: { id: '8' } });
    expect(view.findAll('.post-details__swipe .van-swipe-item')).toHaveLength(2);
    expect(view.find('.post-details__notice-text').text()).toBe('如发现任何违法内容请点击右上角进行举报,核实后将给予5银币奖励');
    expect(view.find('.post-details__content').text()).toBe('正文内容');
  });

  it('opens the full-screen viewer on all pictures at the tapped one', async () => {
    const view = await open(postRecord(8, { imgs: ['https://a/1.png', 'https://a/2.png'] }));
    await view.findAll('.post-details__swipe .van-swipe-item')[1].trigger('click');
    expect(harness.fake.record.previews).toEqual([{ urls: ['https://a/1.png', 'https://a/2.png'], current: 1 }]);
  });

  it('shows no carousel for a post without pictures: the tab strip comes first', async () => {
    const view = await open(postRecord(8, { imgs: [] }));
    expect(view.find('.post-details__swipe').exists()).toBe(false);
    expect(view.find('.post-details').element.firstElementChild?.classList.contains('star-tabs')).toBe(true);
  });

  it('keeps the empty record when the reply holds no post', async () => {
    const view = await open(null);
    expect(view.find('.post-details__content').text()).toBe('');
    await selectTab(view, '附件');
    expect(view.find('.post-details__files').element.children).toHaveLength(0);
  });

  it('lists audio, the paid card and the video entry on "附件", in that order', async () => {
    const view = await open(paidPost);
    await selectTab(view, '附件');
    const parts = [...view.find('.post-details__files').element.children].map((child) => child.className);
    expect(parts).toEqual(['audio-bar', 'h-entry', 'post-details__video']);
    expect(view.find('.h-entry__title').text()).toBe('￥19.9');
    expect(view.find('.h-entry__desc').text()).toBe('魔术教程第一期');
    expect(view.find('.post-details__video').text()).toContain('观看视频');
  });

  it.each([
    ['0', 0],
    ['empty', ''],
  ])('shows no paid card for a price of %s', async (_case, price) => {
    const view = await open(postRecord(8, { file_info: { title: 'x', price } }));
    await selectTab(view, '附件');
    expect(view.find('.h-entry').exists()).toBe(false);
  });

  it('opens the video inside the app', async () => {
    const view = await open(paidPost);
    await selectTab(view, '附件');
    await view.find('.post-details__video').trigger('click');
    expect(harness.fake.record.opened).toEqual([{ url: 'https://v.douyin.com/abc/', inApp: true }]);
  });

  it('shows the same five sample comments for every post, with reply badges only where there are replies', async () => {
    const view = await open(paidPost);
    await selectTab(view, '评论');
    const comments = view.findAll('.comment');
    expect(comments.map((comment) => comment.find('.comment__text').text())).toEqual(['666666666', '很好！教程超给力。', '非常棒的体验！', '受益匪浅！', '非常满意！']);
    expect(comments.map((comment) => comment.find('.comment__badge').exists() ? comment.find('.comment__badge').text() : '')).toEqual([
      '收到6条回复',
      '',
      '收到1条回复',
      '收到1条回复',
      '',
    ]);
    expect(comments[0].find('.comment__meta').text()).toBe('北京市海淀区中关村东路 · 2023-03-11');
  });

  describe('buying the paid attachment', () => {
    async function tapPaidCard(answer: (request: FakeRequest) => ReturnType<typeof envelopeReply>) {
      harness.routes['POST /app/article/buy_file'] = answer;
      const view = await open(paidPost);
      await selectTab(view, '附件');
      await view.find('.h-entry').trigger('click');
      await flushPromises();
      return view;
    }

    it('shows the answer in the dialog and copies it on "复制内容"', async () => {
      await tapPaidCard(() => envelopeReply('https://pan.example.com/s/1'));
      expect(buyCalls().map((call) => call.data)).toEqual([{ id: '8' }]);
      expect(harness.fake.record.modals).toEqual([{ title: '提示', content: 'https://pan.example.com/s/1', confirmText: '复制内容', cancelText: '立即充值' }]);
      expect(harness.fake.record.clipboard).toEqual(['https://pan.example.com/s/1']);
    });

    it('opens the recharge screen on "立即充值", even after a purchase that went through', async () => {
      harness.fake.modalAnswers.push({ confirm: false, cancel: true });
      await tapPaidCard(() => envelopeReply('https://pan.example.com/s/1'));
      expect(harness.fake.record.clipboard).toEqual([]);
      expect(harness.fake.record.history.at(-1)).toEqual({ action: 'push', url: '/pages/user/recharge/index' });
    });

    it('shows a refusal the same way', async () => {
      await tapPaidCard(() => envelopeReply('余额不足,请充值后再查看付费内容', 400, '余额不足,请充值后再查看付费内容'));
      expect(harness.fake.record.modals[0].content).toBe('余额不足,请充值后再查看付费内容');
    });

    it('says "复制失败请重试" when copying fails', async () => {
      harness.fake.clipboard.setText = () => Promise.reject(new Error('denied'));
      await tapPaidCard(() => envelopeReply('content'));
      expect(harness.fake.record.toasts).toEqual([{ title: '复制失败请重试', icon: 'error', duration: 1500 }]);
    });

    it('calls again on every tap', async () => {
      const view = await tapPaidCard(() => envelopeReply('content'));
      await view.find('.h-entry').trigger('click');
      await flushPromises();
      expect(buyCalls()).toHaveLength(2);
      expect(harness.fake.record.modals).toHaveLength(2);
    });

    it('shows nothing when the call fails', async () => {
      await tapPaidCard(() => ({ fail: { errMsg: 'request:fail' } }) as never);
      expect(harness.fake.record.modals).toEqual([]);
    });
  });
});
