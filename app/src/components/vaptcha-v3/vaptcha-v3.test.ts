/*
 * Checks how a message from the verification page becomes a result, first in the pure merging and
 * origin functions and then in the mounted overlay. A result can arrive on two paths: as an
 * app-wide message, which counts only with the page's exact origin, or over a message port given
 * to the page once its frame has loaded. Both end in `onResult`, which the host component collects
 * in `results`.
 */
import { flushPromises } from '@vue/test-utils';
import { describe, expect, it, vi } from 'vitest';
import { defineComponent, h, ref } from 'vue';
import { HTTP_REQUEST_URL } from '@/settings';
import { mountScreen, setupHarness } from '../../../test/harness';
import { PORT_HANDOVER, originOf, verificationPageUrl, verificationResultOf } from './result';
import type { VerificationResult } from './types';
import VaptchaV3 from './vaptcha-v3.vue';

describe('verificationResultOf', () => {
  // Fields are merged one by one, so a `ticket` from one record and a `ret` from another end up in
  // the same result. A numeric text such as '0' is turned into the number 0.
  it.each([
    ['one passed record', [{ ret: 0, ticket: 't', randstr: 'r' }], { ret: 0, ticket: 't', randstr: 'r' }],
    ['later records winning', [{ ret: 2, ticket: 'old' }, { ret: 0 }, { ticket: 'new', randstr: 'r' }], { ret: 0, ticket: 'new', randstr: 'r' }],
    ['a text ret', [{ ret: '0', ticket: 't' }], { ret: 0, ticket: 't' }],
    ['entries that are no records skipped', [null, 'x', [1], { ret: 1 }], { ret: 1 }],
  ])('merges %s', (_name, data, expected) => {
    expect(verificationResultOf(data)).toEqual(expected);
  });

  it.each([
    ['a bare record', { ret: 0 }],
    ['a text', 'ret=0'],
    ['an empty list', []],
    ['records without ret', [{ ticket: 't' }]],
    ['a ret that is no number', [{ ret: 'passed' }]],
    ['nothing', undefined],
  ])('takes %s for no result', (_name, data) => {
    expect(verificationResultOf(data)).toBeNull();
  });

  it('does not let a posted "__proto__" field reach the result', () => {
    // `JSON.parse` creates `__proto__` as an ordinary own field, whereas an object literal would
    // set the prototype and leave no such field to test. Reading `admin` afterwards also looks
    // along the prototype chain.
    const result = verificationResultOf(JSON.parse('[{"ret":0,"__proto__":{"admin":true}}]'));
    expect(result).toEqual({ ret: 0 });
    expect((result as Record<string, unknown>).admin).toBeUndefined();
  });

  it.each([
    ['https://api.example.com/tcaptcha.html', 'https://api.example.com'],
    ['http://127.0.0.1:8080/tcaptcha.html', 'http://127.0.0.1:8080'],
    ['/tcaptcha.html', null],
    ['', null],
  ])('the origin of %j is %j', (address, origin) => {
    expect(originOf(address)).toBe(origin);
  });
});

describe('vaptcha-v3', () => {
  // The page's address must be absolute for this to hold an origin; a relative one would give
  // null.
  const pageOrigin = originOf(verificationPageUrl())!;

  async function mountOverlay() {
    const { fake } = setupHarness();
    const results: VerificationResult[] = [];
    // Setting `shown` to false makes the host render nothing, which unmounts the overlay while the
    // host and the fake platform live on.
    const shown = ref(true);
    const Host = defineComponent({
      setup: () => () => (shown.value ? h(VaptchaV3, { height: 640, onResult: (result: VerificationResult) => results.push(result) }) : null),
    });
    const { wrapper } = await mountScreen(Host);
    return { fake, results, shown, wrapper };
  }

  it('shows the backend page over the whole window at the given height', async () => {
    const { wrapper } = await mountOverlay();
    expect(wrapper.find('iframe').attributes('src')).toBe(`${HTTP_REQUEST_URL}/tcaptcha.html`);
    expect(wrapper.find('.vaptcha').attributes('style')).toContain('height: 640px');
  });

  it('hands over app-wide messages from the page origin, merged', async () => {
    const { fake, results } = await mountOverlay();
    fake.emitMessage([{ ret: 0, ticket: 'a' }, { randstr: 'r' }], pageOrigin);
    expect(results).toEqual([{ ret: 0, ticket: 'a', randstr: 'r' }]);
  });

  // The last origin begins with the full page origin, so a comparison by prefix would accept it;
  // only equality turns it away.
  it.each([
    ['another site', 'https://evil.example'],
    ['an empty origin', ''],
    ['the page origin with another port', `${pageOrigin}1`],
  ])('ignores a message from %s', async (_name, origin) => {
    const { fake, results } = await mountOverlay();
    fake.emitMessage([{ ret: 0, ticket: 'forged', randstr: 'r' }], origin);
    expect(results).toEqual([]);
  });

  it('stops listening once it is gone', async () => {
    const { fake, results, shown } = await mountOverlay();
    shown.value = false;
    // The overlay is removed on the next render, so the message has to wait for that.
    await flushPromises();
    fake.emitMessage([{ ret: 0 }], pageOrigin);
    expect(results).toEqual([]);
  });

  it('gives the loaded page a port for the page origin only, and hands over what arrives on it', async () => {
    const { results, wrapper } = await mountOverlay();
    const frame = wrapper.find('iframe').element as HTMLIFrameElement;
    // The spy must be in place before `load` fires, because the port is handed over in response to
    // that event.
    const handover = vi.spyOn(frame.contentWindow!, 'postMessage');
    await wrapper.find('iframe').trigger('load');
    expect(handover).toHaveBeenCalledTimes(1);
    const [message, targetOrigin, transfer] = handover.mock.calls[0] as unknown as [unknown, string, MessagePort[]];
    expect(message).toEqual({ type: PORT_HANDOVER });
    // With a target origin named, the browser delivers the port only if the frame holds a page of
    // that origin at that moment.
    expect(targetOrigin).toBe(pageOrigin);
    // Answers as the page would, on the port it was given. Port messages arrive asynchronously,
    // hence the polling for the result.
    transfer[0].postMessage([{ ret: 0, ticket: 't', randstr: 'r' }]);
    await vi.waitFor(() => expect(results).toEqual([{ ret: 0, ticket: 't', randstr: 'r' }]));
  });
});
