import { describe, expect, it } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { createFakePlatform } from '@/platform/fake';
import { navigateBack, screens } from '@/platform/screen';
import { startApp } from './start';

async function boot(url: string) {
  const fake = createFakePlatform(url);
  const root = document.createElement('div');
  document.body.appendChild(root);
  const app = await startApp(fake, root);
  await flushPromises();
  return { root, app };
}

const drawnRoutes = (root: Element) => [...root.querySelectorAll('section.screen')].map((section) => section.getAttribute('data-route'));

describe('tab screens under a deep link', () => {
  it('draws the entry tab beneath a deep-linked screen only once the user goes back to it', async () => {
    const { root, app } = await boot('/pages/user/help/about');
    expect(screens().state.tabs.map((tab) => tab.route.path)).toEqual(['/pages/shop/index']);
    expect(drawnRoutes(root)).toEqual(['/pages/user/help/about']);

    navigateBack();
    await flushPromises();
    expect(drawnRoutes(root)).toEqual(['/pages/shop/index']);
    app.unmount();
  });

  it('draws a deep-linked tab at once', async () => {
    const { root, app } = await boot('/pages/star/index');
    expect(drawnRoutes(root)).toEqual(['/pages/star/index']);
    app.unmount();
  });
});
