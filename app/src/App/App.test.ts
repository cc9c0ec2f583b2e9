import { describe, expect, it } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { createFakePlatform } from '@/platform/fake';
import { navigateBack, navigateTo, screens } from '@/platform/screen';
import { UPDATE_ROUTE } from './updateRoute';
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

describe('the update screen over a tab', () => {
  const forced = { edition_number: 111, edition_issue: 1, package_type: 0, edition_url: 'https://download.example.com/q.apk', edition_force: 1 };
  const tab = (root: Element, text: string) => [...root.querySelectorAll<HTMLButtonElement>('.tab-bar__item')].find((item) => item.textContent?.includes(text))!;

  it('covers the tab bar, whose taps no longer wipe it, and frees the bar once it closes', async () => {
    const { root, app } = await boot('/pages/star/index');
    await navigateTo(`${UPDATE_ROUTE}?obj=${encodeURIComponent(JSON.stringify(forced))}`);
    await flushPromises();
    const bar = root.querySelector<HTMLElement>('.tab-bar')!;
    // the tab screen and its bar stay in sight beneath the transparent screen
    expect(bar.style.display).not.toBe('none');
    expect(bar.hasAttribute('inert')).toBe(true);

    tab(root, '购物').click();
    await flushPromises();
    expect(screens().top().route.path).toBe(UPDATE_ROUTE);
    expect(screens().state.currentTab).toBe(1);

    navigateBack();
    await flushPromises();
    expect(bar.hasAttribute('inert')).toBe(false);
    tab(root, '购物').click();
    await flushPromises();
    expect(screens().state.currentTab).toBe(0);
    app.unmount();
  });
});
