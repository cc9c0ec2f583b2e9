import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { defineComponent, h, provide, type Component } from 'vue';
import { installPlatform } from '@/platform';
import { createFakePlatform, type FakePlatform, type FakeRequest, type FakeAnswer } from '@/platform/fake';
import { createScreenContext, installScreens, SCREEN, type ScreenContext } from '@/platform/screen';
import { screenTable } from '@/App/screens';
import { clearGlobalData } from '@/App/globalData';
import { resetApiClient } from '@/api';

export interface Harness {
  fake: FakePlatform;
  /** Answers requests by "METHOD /path" (path without the base address); unknown calls answer an empty envelope. */
  routes: Record<string, FakeAnswer | ((request: FakeRequest) => FakeAnswer | Promise<FakeAnswer>)>;
}

/** A fresh fake device, screen stack and store for one test. */
export function setupHarness(initialUrl = '/pages/shop/index'): Harness {
  const fake = createFakePlatform(initialUrl);
  const harness: Harness = { fake, routes: {} };
  fake.server = (request) => {
    const path = new URL(request.url, 'http://app.local').pathname;
    const answer = harness.routes[`${request.method} ${path}`];
    if (typeof answer === 'function') return answer(request);
    return answer ?? { statusCode: 200, data: { code: 200, msg: 'ok', data: null } };
  };
  installPlatform(fake);
  installScreens(screenTable, fake.history).start();
  setActivePinia(createPinia());
  clearGlobalData();
  resetApiClient();
  return harness;
}

/** An envelope reply as the backend sends it. */
export const envelopeReply = (data: unknown, code = 200, msg = 'ok'): FakeAnswer => ({ statusCode: 200, data: { code, msg, data } });

/** Mounts one screen (or piece) inside a screen context with the given query. */
export async function mountScreen(
  component: Component,
  options: { path?: string; query?: Record<string, string>; hash?: string; pinia?: ReturnType<typeof createPinia> } = {},
): Promise<{ wrapper: VueWrapper; screen: ScreenContext }> {
  const screen = createScreenContext({ key: 'test', path: options.path ?? '/pages/test', query: options.query ?? {}, hash: options.hash ?? '' });
  const Host = defineComponent({
    setup() {
      provide(SCREEN, screen);
      return () => h(component);
    },
  });
  const wrapper = mount(Host, { attachTo: document.body });
  await flushPromises();
  return { wrapper, screen };
}
