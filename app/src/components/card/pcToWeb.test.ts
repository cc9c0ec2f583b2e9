/*
 * Checks the notice that sends the user on to a phone: first the plain building of the handover
 * address, then the mounted component that shows this address as a QR picture. Whether a one-time
 * code is requested depends on a stored `loginToken`, so a test puts the token and the backend's
 * answer into the harness before it mounts.
 */
import { flushPromises, mount } from '@vue/test-utils';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { envelopeReply, setupHarness, type Harness } from '../../../test/harness';
import { HTTP_REQUEST_URL } from '@/settings';
import pcToWeb, { handoverAddress } from './pcToWeb.vue';

describe('handoverAddress', () => {
  // The redirect and the code are percent-encoded separately and the separator between them is
  // written as it is. `/` becomes %2F and `?` becomes %3F, while `-_.!~*'()` stay unchanged, as
  // with `encodeURIComponent`.
  it.each([
    ['pages/shop/subsidy/index', 'c0de', '/pages/user/invite/transfer#pages%2Fshop%2Fsubsidy%2Findex(*-.-*)c0de'],
    ['', '', '/pages/user/invite/transfer#(*-.-*)'],
    ['pages/user/recharge/index', "a-_.!~*'()b", "/pages/user/invite/transfer#pages%2Fuser%2Frecharge%2Findex(*-.-*)a-_.!~*'()b"],
    ['pages/x?y=1&z=2', 'a b/c+d=', '/pages/user/invite/transfer#pages%2Fx%3Fy%3D1%26z%3D2(*-.-*)a%20b%2Fc%2Bd%3D'],
    ['', '码', '/pages/user/invite/transfer#(*-.-*)%E7%A0%81'],
  ])('%j with code %j', (redirect, code, tail) => {
    expect(handoverAddress('https://api.example.test', redirect, code)).toBe(`https://api.example.test${tail}`);
  });
});

describe('pcToWeb', () => {
  let harness: Harness;
  beforeEach(() => {
    harness = setupHarness();
  });

  async function mountNotice(redirectUrl: string) {
    const wrapper = mount(pcToWeb, { props: { redirectUrl } });
    await flushPromises();
    // The picture may appear later than the flushed promises, so its presence is polled before a
    // test reads the address.
    await vi.waitFor(() => expect(wrapper.find('.pc-to-web__qr').exists()).toBe(true));
    return wrapper;
  }

  const handoverCalls = () => harness.fake.record.requests.filter((request) => request.url.endsWith('/app/index/handover_code'));

  it('signed out: asks for no code and ends the address with the separator', async () => {
    const wrapper = await mountNotice('pages/shop/subsidy/index');
    expect(handoverCalls()).toHaveLength(0);
    expect(wrapper.find('.pc-to-web__qr').attributes('data-address')).toBe(
      `${HTTP_REQUEST_URL}/pages/user/invite/transfer#pages%2Fshop%2Fsubsidy%2Findex(*-.-*)`,
    );
    expect(wrapper.text()).toContain('本功能只能手机上使用');
    expect(wrapper.text()).toContain('请用手机浏览器(不要用微信)扫描下方二维码后重试');
  });

  it('signed in: asks once for a one-time code and never puts the token in the address', async () => {
    harness.fake.storageValues.set('loginToken', 'secret-login-token');
    harness.routes['POST /app/index/handover_code'] = envelopeReply('HX7Q2');
    const wrapper = await mountNotice('');
    expect(handoverCalls()).toHaveLength(1);
    const address = wrapper.find('.pc-to-web__qr').attributes('data-address') ?? '';
    expect(address).toBe(`${HTTP_REQUEST_URL}/pages/user/invite/transfer#(*-.-*)HX7Q2`);
    // A QR code can be read by whoever sees the screen, hence the check that the lasting token is
    // absent.
    expect(address).not.toContain('secret-login-token');
    expect(wrapper.find('.pc-to-web__qr').attributes('src')).toMatch(/^data:image\/svg\+xml/);
  });

  it.each([
    ['no code in the answer', envelopeReply(null)],
    ['a transport failure', { fail: { errMsg: 'timeout' } }],
  ])('signed in but %s: nothing follows the separator', async (_case, answer) => {
    harness.fake.storageValues.set('loginToken', 'secret-login-token');
    harness.routes['POST /app/index/handover_code'] = answer;
    const wrapper = await mountNotice('');
    // The pattern is anchored at the end, so a literal `null` or `undefined` written after the
    // separator would fail here.
    expect(wrapper.find('.pc-to-web__qr').attributes('data-address')).toMatch(/\(\*-\.-\*\)$/);
  });
});
