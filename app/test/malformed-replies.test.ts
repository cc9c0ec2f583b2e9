import { describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { defineComponent, h, provide } from 'vue';
import { createScreenContext, emitScreenEvent, SCREEN } from '@/platform/screen';
import { screenTable } from '@/App/screens';
import { globalData } from '@/App/globalData';
import type { FakeAnswer } from '@/platform/fake';
import { setupHarness } from './harness';

/** Bodies a broken or hostile backend might send where the screens expect envelopes. */
const MALFORMED: [string, FakeAnswer][] = [
  ['a bare text', { statusCode: 200, data: 'not an envelope' }],
  ['a text that looks like JSON but is not', { statusCode: 200, data: '{"code":200,"data":[' }],
  ['an envelope whose data is a text', { statusCode: 200, data: { code: 200, msg: 'ok', data: 'surprise' } }],
  ['an envelope whose data is a number', { statusCode: 200, data: { code: 200, msg: 'ok', data: 42 } }],
  ['an envelope whose data is a list of junk', { statusCode: 200, data: { code: 200, msg: 'ok', data: [null, 1, 'x', { id: {} }] } }],
  ['an envelope whose data is an object of wrong types', { statusCode: 200, data: { code: 200, msg: 'ok', data: { list: 'x', data: 5, result: {}, image: '[', imgs: 7 } } }],
  ['null', { statusCode: 200, data: null }],
  ['a server error page', { statusCode: 500, data: '<html>500</html>' }],
];

const QUERY = { id: '1', type: 'blindBox', self: '1', obj: '{"edition_number":1}', uid: '1' };

describe.each(MALFORMED)('every screen survives %s', (_name, answer) => {
  it.each(screenTable.map((route) => [route.path, route] as const))('%s', async (_path, route) => {
    vi.useFakeTimers();
    vi.spyOn(console, 'log').mockImplementation(() => {});
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const harness = setupHarness();
    harness.fake.server = () => answer;
    globalData.config = { shop: { indexSwiperItems: 'x', indexGrid: [null] }, star: {}, article: 'x', update: 5 };
    globalData.t = 'qmdt1.AAAAAAAAAAAAAAAAAAAAAA.1';
    const errors: unknown[] = [];
    const screen = createScreenContext({ key: 'malformed', path: route.path, query: QUERY, hash: 'x(*-.-*)y' });
    const { default: Page } = await route.load();
    const Host = defineComponent({
      setup() {
        provide(SCREEN, screen);
        return () => h(Page);
      },
    });
    const wrapper = mount(Host, { attachTo: document.body, global: { config: { errorHandler: (error) => void errors.push(error) } } });
    const unhandled = (event: PromiseRejectionEvent | ErrorEvent) => errors.push('reason' in event ? event.reason : event.error);
    process.on('unhandledRejection', unhandled as never);
    try {
      for (const event of ['show', 'reachBottom', 'pullDown', 'rightButton'] as const) {
        emitScreenEvent(screen, event);
        await vi.advanceTimersByTimeAsync(2000);
        await flushPromises();
      }
      for (const button of wrapper.findAll('button').slice(0, 6)) {
        await button.trigger('click');
        await vi.advanceTimersByTimeAsync(2000);
      }
      await flushPromises();
    } finally {
      process.off('unhandledRejection', unhandled as never);
      wrapper.unmount();
    }
    expect(errors).toEqual([]);
  });
});
