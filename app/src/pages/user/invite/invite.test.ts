import { flushPromises } from '@vue/test-utils';
import { describe, expect, it, vi } from 'vitest';
import { fetchProfile } from '@/api/mine';
import { HTTP_REQUEST_URL } from '@/settings';
import { useInfoStore } from '@/store/info';
import type { FakeAnswer, FakeRequest } from '@/platform/fake';
import { envelopeReply, mountScreen, setupHarness } from '../../../../test/harness';
import { HANDOVER_SEPARATOR, handoverValueOf } from './handover';
import InviteIndex from './index.vue';
import { inviteLink } from './inviteTexts';
import InviteTransfer from './transfer.vue';

// The test DOM has no canvas; the stand-in shows what the screen asked the QR library for.
vi.mock('qrcode', () => ({
  default: {
    toDataURL: async (text: string, options: { margin?: number }) =>
      `data:image/png;base64,${btoa(JSON.stringify({ text, margin: options.margin }))}`,
  },
}));

function qrRequestOf(source: string | undefined) {
  return JSON.parse(atob(String(source).replace('data:image/png;base64,', '')));
}

describe('invite screen', () => {
  async function openInvite(uid: number | undefined = 7) {
    const harness = setupHarness('/pages/user/mine/index');
    if (uid !== undefined) useInfoStore().base = { yue_num: '0.00', yinbi_num: '0.00', jinbi_num: '0.00', uid };
    const { wrapper } = await mountScreen(InviteIndex);
    await flushPromises();
    return { ...harness, wrapper };
  }
  const expectedLink = `${HTTP_REQUEST_URL}/pages/user/invite/transfer?uid=7`;
  const button = (wrapper: Awaited<ReturnType<typeof openInvite>>['wrapper'], text: string) =>
    wrapper.findAll('button').find((candidate) => candidate.text() === text)!;

  it('shows the four panels, the link of the stored uid and its QR code', async () => {
    const { wrapper, fake } = await openInvite();
    expect(wrapper.findAll('.bulletin__title').map((title) => title.text())).toEqual(['奖励说明', '规则说明', '邀请链接', '邀请二维码']);
    expect((wrapper.find('textarea').element as HTMLTextAreaElement).value).toBe(expectedLink);
    expect(qrRequestOf(wrapper.find('.invite__qr').attributes('src'))).toEqual({ text: expectedLink, margin: 10 });
    expect(fake.record.requests).toEqual([]);
  });

  it('writes the reward rules as three numbered points', async () => {
    const { wrapper } = await openInvite();
    const reward = wrapper.findAll('.bulletin__text')[0].element.innerHTML.replace(/<!--.*?-->/g, '');
    expect(reward.split(/(?:<br[^>]*>){2}/).map((point) => point.slice(0, 2))).toEqual(['1.', '2.', '3.']);
  });

  it('copies the link with a confirmation', async () => {
    const { wrapper, fake } = await openInvite();
    await button(wrapper, '复制链接').trigger('click');
    await flushPromises();
    expect(fake.record.clipboard).toEqual([expectedLink]);
    expect(fake.record.toasts.map((toast) => toast.icon)).toEqual(['success']);
  });

  it('tells the user to copy by hand when the clipboard refuses', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const { wrapper, fake } = await openInvite();
    fake.clipboard.setText = () => Promise.reject(new Error('denied'));
    await button(wrapper, '复制链接').trigger('click');
    await flushPromises();
    expect(fake.record.toasts).toEqual([{ title: '复制失败,请长按邀请链接，手动全选复制', icon: 'error', duration: 1500 }]);
  });

  it('saves the QR picture and confirms at once, without waiting for the album', async () => {
    const { wrapper, fake } = await openInvite();
    const saved: string[] = [];
    fake.album.savePicture = (source) => {
      saved.push(source);
      return new Promise(() => {});
    };
    await button(wrapper, '保存二维码').trigger('click');
    expect(saved).toEqual([wrapper.find('.invite__qr').attributes('src')]);
    expect(fake.record.toasts.map((toast) => toast.title)).toEqual(['图片已保存到相册']);
  });

  it('asks for the profile when opened with an empty store', async () => {
    const harness = setupHarness('/pages/user/mine/index');
    harness.routes['GET /app/mine/mine_userinfo'] = envelopeReply({ uid: 7, yue_num: '0.00', yinbi_num: '0.00', jinbi_num: '0.00' });
    const { wrapper } = await mountScreen(InviteIndex);
    await flushPromises();
    expect((wrapper.find('textarea').element as HTMLTextAreaElement).value).toBe(expectedLink);
  });

  it('offers nothing to copy or save while no uid is known', async () => {
    const harness = setupHarness('/pages/user/mine/index');
    harness.routes['GET /app/mine/mine_userinfo'] = { statusCode: 401, data: '用户登录信息过期,请重新登录' };
    const { wrapper } = await mountScreen(InviteIndex);
    await flushPromises();
    await button(wrapper, '复制链接').trigger('click');
    expect(button(wrapper, '复制链接').attributes('disabled')).toBeDefined();
    expect(button(wrapper, '保存二维码').attributes('disabled')).toBeDefined();
    expect(harness.fake.record.clipboard).toEqual([]);
    expect(wrapper.find('img.invite__qr').exists()).toBe(false);
  });

  it.each([
    [7, `${HTTP_REQUEST_URL}/pages/user/invite/transfer?uid=7`],
    ['12', `${HTTP_REQUEST_URL}/pages/user/invite/transfer?uid=12`],
    ['a&b', `${HTTP_REQUEST_URL}/pages/user/invite/transfer?uid=a%26b`],
  ])('builds the link for uid %j', (uid, link) => {
    expect(inviteLink(uid)).toBe(link);
  });
});

describe('handoverValueOf', () => {
  const S = HANDOVER_SEPARATOR;
  it.each([
    ['a redirect and a code', `${encodeURIComponent('pages/shop/subsidy/index')}${S}abc_DEF-123`, 'abc_DEF-123'],
    ['a leading "#"', `#x${S}code`, 'code'],
    ['an encoded value', `x${S}${encodeURIComponent('a b/c')}`, 'a b/c'],
    ['an empty value', `x${S}`, ''],
    ['an empty redirect', `${S}code`, 'code'],
    ['the separator twice', `x${S}code${S}`, null],
    ['no separator', 'just-a-fragment', null],
    ['no fragment', '', null],
    ['a broken encoding', `x${S}%E0%A4%A`, null],
  ])('reads %s', (_name, fragment, value) => {
    expect(handoverValueOf(fragment)).toBe(value);
  });
});

describe('transfer screen', () => {
  const S = HANDOVER_SEPARATOR;

  async function openTransfer(query: Record<string, string>, hash: string, handover?: FakeAnswer) {
    const harness = setupHarness('/pages/user/invite/transfer');
    harness.fake.storageValues.set('loginToken', 'old-token');
    harness.fake.storageValues.set('inviteUid', '3');
    if (handover) harness.routes['POST /app/index/handover_login'] = handover;
    await mountScreen(InviteTransfer, { query, hash });
    await flushPromises();
    return harness;
  }
  const handoverCalls = (requests: FakeRequest[]) => requests.filter((request) => request.url.endsWith('/app/index/handover_login'));

  it('stores the inviter of the link, replacing an earlier one', async () => {
    const { fake } = await openTransfer({ uid: '42' }, '');
    expect(fake.storageValues.get('inviteUid')).toBe('42');
    expect(fake.storageValues.get('loginToken')).toBe('old-token');
    expect(fake.record.requests).toEqual([]);
  });

  it('keeps the stored inviter for an address without uid', async () => {
    const { fake } = await openTransfer({}, '');
    expect(fake.storageValues.get('inviteUid')).toBe('3');
  });

  it('trades the hand-over code for a token of its own and uses it for the next call', async () => {
    const { fake } = await openTransfer({}, `pages%2Fshop%2Fsubsidy%2Findex${S}code-123`, envelopeReply('handed-token'));
    expect(handoverCalls(fake.record.requests).map((request) => request.data)).toEqual([{ code: 'code-123' }]);
    expect(fake.storageValues.get('loginToken')).toBe('handed-token');
    void fetchProfile();
    await flushPromises();
    expect(fake.record.requests.at(-1)!.header['quillmoor-token']).toBe('handed-token');
  });

  it('stores an empty token for an empty value, without asking the server', async () => {
    const { fake } = await openTransfer({}, `x${S}`);
    expect(fake.storageValues.get('loginToken')).toBe('');
    expect(fake.record.requests).toEqual([]);
  });

  it.each([
    ['a used or expired code', envelopeReply('', 400, '登录码无效或已过期')],
    ['a reply without a token', envelopeReply(null)],
    ['a transport failure', { fail: { errMsg: 'request:fail' } }],
    ['an expiry text', { statusCode: 401, data: '用户登录信息过期,请重新登录' }],
  ])('leaves the device as it was for %s', async (_name, answer) => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const { fake } = await openTransfer({}, `x${S}code-123`, answer as FakeAnswer);
    expect(fake.storageValues.get('loginToken')).toBe('old-token');
  });

  it.each([
    ['the separator twice', `x${S}code${S}more`],
    ['no separator', 'code-123'],
  ])('stores nothing and asks nothing for %s', async (_name, hash) => {
    const { fake } = await openTransfer({ uid: '5' }, hash);
    expect(fake.storageValues.get('loginToken')).toBe('old-token');
    expect(fake.storageValues.get('inviteUid')).toBe('5');
    expect(fake.record.requests).toEqual([]);
  });
});
