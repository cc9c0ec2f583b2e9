import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';
import { emitScreenEvent, type ScreenContext } from '@/platform/screen';
import type { FakeAnswer, FakeRequest } from '@/platform/fake';
import { envelopeReply, mountScreen, setupHarness, type Harness } from '../../../../test/harness';
import Publish from './publish.vue';

const CONFIRM = 1;
const FILE_PREFIX = `${location.origin}/app/index/get_file?path=`;
const UPLOAD_ADDRESS = `${location.origin}/app/index/upload`;
const uploadReply = (path: string): FakeAnswer => ({ statusCode: 200, data: JSON.stringify({ code: 200, msg: 'ok', data: [path] }) });

describe('publishing a post', () => {
  let harness: Harness;
  let wrapper: VueWrapper;
  let screen: ScreenContext;
  let publishAnswer: (request: FakeRequest) => FakeAnswer;

  const published = () => harness.fake.record.requests.filter((request) => request.url.endsWith('/app/article/publish')).map((request) => request.data);
  const uploads = () => harness.fake.record.requests.filter((request) => request.kind === 'upload');
  const settle = () => vi.advanceTimersByTimeAsync(0);
  const tool = (index: number) => wrapper.findAll('.publish__tool')[index].trigger('click');
  const typeText = (text: string) => wrapper.find('.publish__text textarea').setValue(text);
  const fieldOf = (placeholder: string) => wrapper.find(`[placeholder="${placeholder}"]`);
  async function publish(choice = CONFIRM) {
    harness.fake.actionSheetAnswers.push(choice);
    emitScreenEvent(screen, 'rightButton');
    await settle();
  }
  async function fillPaid(title: string, price: string, content: string) {
    await tool(3);
    await fieldOf('例如:魔术教程第一期').setValue(title);
    await fieldOf('例如:99元则输入99,免费则输入0').setValue(price);
    await wrapper.find('.panel textarea').setValue(content);
  }
  async function record() {
    await tool(1);
    await wrapper.find('.panel__button').trigger('click');
    await settle();
    await wrapper.find('.panel__button').trigger('click');
    await settle();
  }

  beforeEach(async () => {
    vi.useFakeTimers();
    vi.spyOn(console, 'log').mockImplementation(() => {});
    harness = setupHarness('/pages/star/article/publish');
    harness.fake.storageValues.set('loginToken', 'token-1');
    harness.fake.systemInfo = { ...harness.fake.systemInfo, windowHeight: 700 };
    publishAnswer = () => envelopeReply(42);
    harness.routes['POST /app/article/publish'] = (request) => publishAnswer(request);
    harness.routes['POST /app/index/upload'] = () => uploadReply('uploads/2026/01/rec.webm');
    ({ wrapper, screen } = await mountScreen(Publish, { path: '/pages/star/article/publish' }));
  });
  afterEach(() => wrapper.unmount());

  it('asks to confirm the rules and does nothing further for "查看规则"', async () => {
    await typeText('你好');
    await publish(0);
    expect(harness.fake.record.actionSheets).toEqual([['查看规则', '确认发布']]);
    expect(published()).toEqual([]);
  });

  it('publishes a text-only post with every other field empty and replaces the screen by its details', async () => {
    await typeText('只有文字');
    await publish();
    expect(published()).toEqual([{ content: '只有文字', imgs: [], audio: '', video: '', file_info: { title: '', price: '' }, file_content: '' }]);
    expect(harness.fake.record.history.at(-1)).toEqual({ action: 'replace', url: '/pages/star/article/details?id=42' });
  });

  it('refuses an empty text with a toast and sends nothing', async () => {
    await publish();
    expect(harness.fake.record.toasts.map((toast) => toast.title)).toEqual(['请输入帖子内容后重试']);
    expect(published()).toEqual([]);
  });

  it('publishes a negative price as its amount', async () => {
    await typeText('付费帖');
    await fillPaid('魔术教程第一期', '-20', 'https://pan.example.com/s/1');
    await publish();
    expect(published()[0]).toMatchObject({ file_info: { title: '魔术教程第一期', price: 20 }, file_content: 'https://pan.example.com/s/1' });
  });

  it.each([
    ['no title', '', 'https://pan.example.com/s/1'],
    ['no content', '教程', '   '],
  ])('with a price but %s shows the toast for 2000 ms, then opens the paid panel', async (_case, title, content) => {
    await typeText('付费帖');
    await fillPaid(title, '9.9', content);
    wrapper.findComponent({ name: 'van-popup' }).vm.$emit('update:show', false);
    await settle();
    await publish();
    expect(harness.fake.record.toasts).toEqual([{ title: '付费内容信息不全,请填写完整后重试', icon: 'error', duration: 2000 }]);
    expect(wrapper.findComponent({ name: 'van-popup' }).props('show')).toBe(false);
    await vi.advanceTimersByTimeAsync(2000);
    expect(wrapper.findComponent({ name: 'van-popup' }).props('show')).toBe(true);
    expect(fieldOf('例如:魔术教程第一期').exists()).toBe(true);
    expect(published()).toEqual([]);
  });

  it.each([['0'], ['']])('publishes a price of %j without asking for a paid title or content', async (price) => {
    await typeText('免费帖');
    await fillPaid('', price, '');
    await publish();
    expect(published()).toHaveLength(1);
  });

  it.each([
    ['one address among words, no price', '复制打开抖音 https://v.douyin.com/abc/ 看看', '', 'https://v.douyin.com/abc/'],
    ['no address, no price', '抖音搜索小明', '', ''],
    ['a price: the text as typed', '复制打开抖音 https://v.douyin.com/abc/ 看看', '5', '复制打开抖音 https://v.douyin.com/abc/ 看看'],
  ])('sends the video for %s', async (_case, video, price, sent) => {
    await typeText('视频帖');
    await tool(2);
    await fieldOf('请填写您的快手或抖音或B站的分享链接').setValue(video);
    if (price) await fillPaid('标题', price, '内容');
    await publish();
    expect((published()[0] as { video: string }).video).toBe(sent);
  });

  it('uploads a local recording under the address as field name, once, and keeps everything after a refusal', async () => {
    publishAnswer = () => envelopeReply(null, 400, '录音地址无效,请重新录音');
    await typeText('有录音');
    await record();
    await publish();

    expect(uploads()).toEqual([
      expect.objectContaining({ url: UPLOAD_ADDRESS, name: UPLOAD_ADDRESS, filePath: 'blob:fake-recording', header: { 'quillmoor-token': 'token-1' } }),
    ]);
    expect(published()[0]).toMatchObject({ content: '有录音', audio: `${FILE_PREFIX}uploads/2026/01/rec.webm` });
    expect(harness.fake.record.toasts).toEqual([{ title: '录音地址无效,请重新录音', icon: 'none', duration: 3000 }]);
    expect((wrapper.find('.publish__text textarea').element as HTMLTextAreaElement).value).toBe('有录音');

    publishAnswer = () => envelopeReply(43);
    await publish();
    expect(uploads()).toHaveLength(1);
    expect(published()[1]).toMatchObject({ audio: `${FILE_PREFIX}uploads/2026/01/rec.webm` });
    expect(harness.fake.record.history.at(-1)).toEqual({ action: 'replace', url: '/pages/star/article/details?id=43' });
  });

  it.each([
    ['a transport failure', { fail: { errMsg: 'uploadFile:fail' } }],
    ['a refused upload', { statusCode: 400, data: JSON.stringify({ code: 400, msg: '不支持的文件类型', data: null }) }],
    ['an expired login', { statusCode: 401, data: '用户登录信息过期,请重新登录' }],
  ])('publishes nothing and shows nothing after %s of the recording', async (_case, answer) => {
    harness.routes['POST /app/index/upload'] = () => answer as FakeAnswer;
    await typeText('有录音');
    await record();
    await publish();
    expect(published()).toEqual([]);
    expect(harness.fake.record.toasts).toEqual([]);
    expect(harness.fake.record.modals).toEqual([]);
  });

  it('adds each uploaded picture as prefix + first stored path, following the thumbnails', async () => {
    harness.routes['POST /app/index/upload'] = (request) => uploadReply(request.filePath === 'data:image/png;base64,AA' ? 'uploads/a.png' : 'uploads/b.png');
    await typeText('有图');
    await tool(0);
    const uploader = wrapper.findComponent({ name: 'van-uploader' });
    const picked = [
      { content: 'data:image/png;base64,AA', file: new File(['a'], 'a.png') },
      { content: 'data:image/png;base64,BB', file: new File(['b'], 'b.png') },
    ];
    uploader.vm.$emit('update:modelValue', picked);
    await settle();
    await (uploader.props('afterRead') as (items: unknown) => Promise<void>)(picked);
    await settle();
    expect(uploads().map((upload) => upload.name)).toEqual(['file', 'file']);

    await publish();
    expect((published()[0] as { imgs: string[] }).imgs).toEqual([`${FILE_PREFIX}uploads/a.png`, `${FILE_PREFIX}uploads/b.png`]);
  });

  it('marks a failed picture upload and leaves it out of the post', async () => {
    harness.routes['POST /app/index/upload'] = () => ({ fail: { errMsg: 'uploadFile:fail' } });
    await typeText('有图');
    await tool(0);
    const uploader = wrapper.findComponent({ name: 'van-uploader' });
    const picked = { content: 'data:image/png;base64,AA', file: new File(['a'], 'a.png') };
    uploader.vm.$emit('update:modelValue', [picked]);
    await settle();
    await (uploader.props('afterRead') as (items: unknown) => Promise<void>)(picked);
    expect((uploader.props('modelValue') as { status: string }[])[0].status).toBe('failed');
    await publish();
    expect((published()[0] as { imgs: string[] }).imgs).toEqual([]);
  });

  it('inserts a tapped emoji at the cursor and closes the sheet', async () => {
    await typeText('早上好晚上好');
    const field = wrapper.find('.publish__text textarea');
    (field.element as HTMLTextAreaElement).setSelectionRange(3, 3);
    await field.trigger('blur');
    await tool(4);
    const firstEmoji = wrapper.find('.emoji-panel__emoji');
    await firstEmoji.trigger('click');
    await settle();
    expect((field.element as HTMLTextAreaElement).value).toBe(`早上好${firstEmoji.text()}晚上好`);
    expect(wrapper.findComponent({ name: 'van-popup' }).props('show')).toBe(false);
  });

  it('shows the emoji in pages of 35', async () => {
    await tool(4);
    const pages = wrapper.findAll('.emoji-panel__page');
    expect(pages.length).toBeGreaterThan(1);
    expect(pages.slice(0, -1).every((page) => page.findAll('.emoji-panel__emoji').length === 35)).toBe(true);
    expect(pages.at(-1)!.findAll('.emoji-panel__emoji').length).toBeLessThanOrEqual(35);
  });

  it('opens the tool bar panels on an 888-unit sheet and makes the text field half the window high', async () => {
    expect(wrapper.find('.publish__text').attributes('style')).toContain('height: 350px');
    expect(wrapper.findAll('.publish__tool')).toHaveLength(5);
    await tool(2);
    expect(fieldOf('请填写您的快手或抖音或B站的分享链接').exists()).toBe(true);
    expect(wrapper.find('.panel__button').text()).toBe('查看教程');
  });

  it.each([
    [{ code: '101' }, '当前浏览器版本较低，请下载APP或在系统浏览器中使用网站'],
    [{ code: '201' }, '麦克风权限被拒绝，请刷新页面后授权麦克风权限。如还不行，请下载APP或在系统浏览器中使用网站'],
    [{ code: 'DENIED', message: 'record:fail permission denied' }, '麦克风权限被拒绝，请刷新页面后授权麦克风权限。如还不行，请下载APP或在系统浏览器中使用网站'],
    [{ code: '999' }, '未知错误，请刷新页面重试'],
  ])('shows the recorder error %j in a dialog without title', async (error, text) => {
    harness.fake.recorder.start = () => Promise.reject(error);
    await tool(1);
    await wrapper.find('.panel__button').trigger('click');
    await settle();
    expect(harness.fake.record.modals).toEqual([{ content: text, showCancel: false }]);
    expect(wrapper.find('.panel__button').text()).toBe('开始录音');
  });

  it('flips the record button and takes the finished recording as the audio', async () => {
    await tool(1);
    const button = () => wrapper.find('.panel__button');
    expect(button().text()).toBe('开始录音');
    await button().trigger('click');
    await settle();
    expect(button().text()).toBe('结束录音');
    await button().trigger('click');
    await settle();
    expect(button().text()).toBe('开始录音');
    expect(wrapper.find('.audio-bar').exists()).toBe(true);
  });

  it('stops a running recording and releases the player when the sheet is closed from outside', async () => {
    const stop = vi.spyOn(harness.fake.recorder, 'stop');
    await tool(1);
    await wrapper.find('.panel__button').trigger('click');
    await settle();
    wrapper.findComponent({ name: 'van-popup' }).vm.$emit('update:show', false);
    await settle();
    expect(stop).toHaveBeenCalledOnce();
    expect(wrapper.find('.audio-bar').exists()).toBe(false);
    await typeText('录音帖');
    await publish();
    expect(uploads()).toHaveLength(1);
  });

  it('publishes once when "发布" is tapped again while a publish is running', async () => {
    let release: () => void = () => {};
    publishAnswer = () => new Promise((resolve) => (release = () => resolve(envelopeReply(44)))) as never;
    await typeText('快速点击');
    await publish();
    await publish();
    release();
    await settle();
    expect(published()).toHaveLength(1);
  });
});
