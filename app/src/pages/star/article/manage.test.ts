import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';
import type { FakeAnswer, FakeRequest } from '@/platform/fake';
import { useInfoStore } from '@/store/info';
import { envelopeReply, mountScreen, setupHarness, type Harness } from '../../../../test/harness';
import { postRange } from '../postFixtures';
import Manage from './manage.vue';

describe('post management', () => {
  let harness: Harness;
  let wrapper: VueWrapper;
  let deleteAnswer: FakeAnswer | Promise<FakeAnswer>;

  const listCalls = () => harness.fake.record.requests.filter((request) => request.url.endsWith('/app/article/mine_list')).map((request) => request.data);
  const deleteCalls = () => harness.fake.record.requests.filter((request) => request.url.endsWith('/app/article/delete')).map((request) => request.data);
  const titles = () => wrapper.findAll('.album-cell__title').map((title) => title.text());

  async function open(self: string | undefined) {
    ({ wrapper } = await mountScreen(Manage, { path: '/pages/star/article/manage', query: self === undefined ? {} : { self } }));
    await vi.advanceTimersByTimeAsync(10);
  }

  beforeEach(() => {
    vi.useFakeTimers();
    vi.spyOn(console, 'log').mockImplementation(() => {});
    harness = setupHarness('/pages/star/article/manage');
    useInfoStore().base = { yue_num: '1.00', yinbi_num: '0.00', jinbi_num: '0.00', uid: 77 };
    deleteAnswer = envelopeReply(true);
    harness.routes['POST /app/article/mine_list'] = (request: FakeRequest) =>
      envelopeReply((request.data as { page: number }).page === 1 ? postRange(1, 4) : []);
    harness.routes['POST /app/article/delete'] = () => deleteAnswer;
  });
  afterEach(() => wrapper.unmount());

  it.each([
    ['0', 'article_file', false, '关注'],
    ['1', '', true, '删除'],
    ['2', 'favorite_posts', false, '关注'],
    [undefined, 'article_file', false, '关注'],
  ])('self=%s lists kind %j of the user with the button on every card', async (self, kind, isSelf, button) => {
    await open(self);
    expect(listCalls()).toEqual([{ type: 1, page: 1, uid: 77, is_self: isSelf, kind }]);
    const buttons = wrapper.findAll('.album-cell__action-text').map((text) => text.text());
    expect(buttons).toEqual([button, button, button, button]);
  });

  it('deletes the third card at once and removes exactly that card when the call returns', async () => {
    await open('1');
    let release: () => void = () => {};
    deleteAnswer = new Promise((resolve) => (release = () => resolve(envelopeReply(true))));
    await wrapper.findAll('.album-cell__action-text')[2].trigger('click');
    await vi.advanceTimersByTimeAsync(0);
    expect(deleteCalls()).toEqual([{ id: 3 }]);
    expect(titles()).toHaveLength(4);

    release();
    await vi.advanceTimersByTimeAsync(0);
    expect(titles()).toEqual(['帖子 1', '帖子 2', '帖子 4']);
    expect(harness.fake.record.modals).toEqual([]);
    expect(harness.fake.record.toasts).toEqual([]);
  });

  it('leaves the card in place when the delete call fails', async () => {
    await open('1');
    deleteAnswer = { fail: { errMsg: 'request:fail' } };
    await wrapper.findAll('.album-cell__action-icon')[0].trigger('click');
    await vi.advanceTimersByTimeAsync(0);
    expect(titles()).toHaveLength(4);
    expect(harness.fake.record.toasts).toEqual([]);
  });

  it('keeps the card and shows why when the server refuses the delete', async () => {
    await open('1');
    deleteAnswer = envelopeReply(null, 403, '只能删除自己的帖子');
    await wrapper.findAll('.album-cell__action-text')[0].trigger('click');
    await vi.advanceTimersByTimeAsync(0);
    expect(titles()).toHaveLength(4);
    expect(harness.fake.record.toasts).toEqual([{ title: '只能删除自己的帖子', icon: 'none', duration: 1500 }]);
  });

  it.each([['0'], ['2']])('self=%s answers "关注" with the toast and calls nothing', async (self) => {
    await open(self);
    const before = harness.fake.record.requests.length;
    await wrapper.findAll('.album-cell__action-text')[1].trigger('click');
    expect(harness.fake.record.toasts).toEqual([{ title: '无法关注匿名用户', icon: 'none', duration: 1500 }]);
    expect(harness.fake.record.requests).toHaveLength(before);
  });

  it('loads the profile first when the store has no user id yet', async () => {
    useInfoStore().$reset();
    harness.routes['GET /app/mine/mine_userinfo'] = envelopeReply({ yue_num: '0.00', yinbi_num: '0.00', jinbi_num: '0.00', uid: 91 });
    await open('1');
    await vi.advanceTimersByTimeAsync(0);
    expect(listCalls()).toEqual([{ type: 1, page: 1, uid: 91, is_self: true, kind: '' }]);
  });

  it('pages like the feed: the next page appends, an empty one ends the list', async () => {
    await open('0');
    wrapper.findComponent({ name: 'van-list' }).vm.$emit('load');
    await vi.advanceTimersByTimeAsync(0);
    expect(listCalls().map((call) => (call as { page: number }).page)).toEqual([1, 2]);
    expect(wrapper.text()).toContain('没有更多啦');
  });
});
