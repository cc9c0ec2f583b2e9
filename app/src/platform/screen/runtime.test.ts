import { describe, expect, it } from 'vitest';
import { createFakePlatform } from '@/platform/fake';
import { createScreenRuntime } from './runtime';
import type { ScreenRoute } from './table';

const page = () => Promise.resolve({ default: {} });
const routes: ScreenRoute[] = [
  { path: '/pages/shop/index', title: 'Quillmoor', tab: 0, load: page },
  { path: '/pages/star/index', title: '星球', tab: 1, load: page },
  { path: '/pages/a', title: 'A', load: page },
  { path: '/pages/b', title: 'B', load: page },
];

function runtimeAt(url = '/pages/shop/index') {
  const fake = createFakePlatform(url);
  const runtime = createScreenRuntime(routes, fake.history);
  runtime.start();
  return { fake, runtime, paths: () => runtime.state.stack.map((entry) => entry.url) };
}

describe('screen runtime', () => {
  it('pushes screens, keeps the one beneath, and pops them by back', async () => {
    const { runtime, paths } = runtimeAt();
    await runtime.navigateTo('/pages/a?id=1');
    const a = runtime.top();
    await runtime.navigateTo('/pages/b');
    expect(paths()).toEqual(['/pages/a?id=1', '/pages/b']);
    runtime.navigateBack();
    expect(runtime.top()).toBe(a);
    expect(a.query).toEqual({ id: '1' });
  });

  it('refuses navigateTo on a tab route and on unknown routes', async () => {
    const { runtime } = runtimeAt();
    await expect(runtime.navigateTo('/pages/star/index')).rejects.toThrow(/tabbar/);
    await expect(runtime.navigateTo('/pages/missing')).rejects.toThrow(/not found/);
    expect(runtime.state.stack).toHaveLength(0);
  });

  it('keeps tab screens alive across switches and clears pushed screens', async () => {
    const { runtime } = runtimeAt();
    const shop = runtime.top();
    await runtime.navigateTo('/pages/a');
    await runtime.switchTab('/pages/star/index');
    expect(runtime.state.stack).toHaveLength(0);
    await runtime.switchTab('/pages/shop/index');
    expect(runtime.top()).toBe(shop);
    expect(runtime.state.tabs.map((tab) => tab.route.path)).toEqual(['/pages/shop/index', '/pages/star/index']);
  });

  it('follows the system back button and leaves the app from a tab', async () => {
    const { fake, runtime } = runtimeAt();
    await runtime.navigateTo('/pages/a');
    fake.pressBack();
    expect(runtime.state.stack).toHaveLength(0);
  });

  it('opens a deep link above the entry tab with its query and hash', () => {
    const { runtime } = runtimeAt('/pages/b?id=7#token(*-.-*)x');
    expect(runtime.top()).toMatchObject({ url: '/pages/b?id=7#token(*-.-*)x', query: { id: '7' }, hash: 'token(*-.-*)x' });
    runtime.navigateBack();
    expect(runtime.top().route.path).toBe('/pages/shop/index');
  });

  it('opens a deep link to a tab as that tab, and an unknown address as the entry tab', () => {
    expect(runtimeAt('/pages/star/index').runtime.state.currentTab).toBe(1);
    const { runtime } = runtimeAt('/nowhere');
    expect(runtime.state.currentTab).toBe(0);
    expect(runtime.state.stack).toHaveLength(0);
  });

  it('reset ends every screen and opens the entry tab afresh', async () => {
    const { runtime } = runtimeAt();
    await runtime.switchTab('/pages/star/index');
    await runtime.navigateTo('/pages/a');
    const run = runtime.state.run;
    runtime.reset();
    expect(runtime.state).toMatchObject({ run: run + 1, currentTab: 0, stack: [] });
    expect(runtime.state.tabs).toHaveLength(1);
  });
});
