import { describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { nextTick } from 'vue';
import { createFakePlatform } from '@/platform/fake';
import { navigateTo, openScreens, screens, switchTab } from '@/platform/screen';
import { startApp } from '@/App/start';
import { globalData } from '@/App/globalData';
import { restartApp } from '@/App/restart';
import { useInfoStore } from '@/store/info';

async function boot(url = '/pages/shop/index') {
  const fake = createFakePlatform(url);
  const root = document.createElement('div');
  document.body.appendChild(root);
  const app = await startApp(fake, root);
  await flushPromises();
  return { fake, root, app };
}

const visibleTitles = (root: Element) =>
  [...root.querySelectorAll<HTMLElement>('section.screen')].filter((el) => el.style.display !== 'none').map((el) => el.querySelector('h1')?.textContent);

describe('app shell', () => {
  it('draws the five tabs with their texts and icons, tab 0 selected', async () => {
    const { root, app } = await boot();
    const items = [...root.querySelectorAll('.tab-bar__item')];
    expect(items.map((item) => item.textContent?.trim())).toEqual(['购物', '星球', '抽奖', '签到', '我的']);
    expect(items.map((item) => item.querySelector('img')?.getAttribute('src'))).toEqual([
      '/static/ui/shop.png',
      '/static/ui/star.png',
      '/static/ui/games.png',
      '/static/ui/calendar.png',
      '/static/ui/mine.png',
    ]);
    expect(root.querySelector('.tab-bar__item--selected')?.textContent).toContain('购物');
    app.unmount();
  });

  it('shows "加载中" until the screen is drawn, then the table title, and a pushed screen above the tab', async () => {
    const { root, app } = await boot();
    await vi.waitFor(() => expect(visibleTitles(root)).toEqual(['Quillmoor']));
    await navigateTo('/pages/user/help/about');
    await nextTick();
    expect(visibleTitles(root)).toEqual(['加载中']);
    await vi.waitFor(() => expect(visibleTitles(root)).toEqual(['使用帮助']));
    app.unmount();
  });

  it('delivers the right-hand button tap to the screen', async () => {
    const { root, app } = await boot();
    await navigateTo('/pages/user/order/subsidy');
    await vi.waitFor(() => expect(visibleTitles(root)).toEqual(['返利订单']));
    const screen = openScreens.get(screens().top().key)!;
    const tapped = vi.fn();
    screen.handlers.rightButton.add(tapped);
    const button = [...root.querySelectorAll<HTMLButtonElement>('.screen__right')].find((el) => el.textContent?.trim() === '录入')!;
    button.click();
    expect(tapped).toHaveBeenCalledOnce();
    app.unmount();
  });

  it('restart ends every screen, resets the store and globalData, keeps storage and runs the launch again', async () => {
    vi.useFakeTimers();
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const { fake, app } = await boot();
    fake.storageValues.set('loginToken', 'kept');
    await switchTab('/pages/star/index');
    await navigateTo('/pages/user/help/about');
    useInfoStore().base = { yue_num: '9.00', yinbi_num: '1.00', jinbi_num: '2.00' };
    await vi.advanceTimersByTimeAsync(700);
    expect(globalData.t).toBeTruthy();
    const configCalls = () => fake.record.requests.filter((request) => request.url.includes('/config.json')).length;
    restartApp();
    expect(screens().state.stack).toHaveLength(0);
    expect(screens().state.currentTab).toBe(0);
    expect(useInfoStore().base).toEqual({ yue_num: '0.00', yinbi_num: '0.00', jinbi_num: '0.00' });
    expect(globalData.t).toBeUndefined();
    expect(fake.storageValues.get('loginToken')).toBe('kept');
    await vi.advanceTimersByTimeAsync(700);
    expect(configCalls()).toBe(2);
    app.unmount();
  });

  it('writes "App Show" and "App Hide" and tells the front screen it shows again', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const { fake, app } = await boot();
    await vi.waitFor(() => expect(openScreens.get(screens().top().key)).toBeTruthy());
    const shown = vi.fn();
    openScreens.get(screens().top().key)!.handlers.show.add(shown);
    fake.appHide();
    fake.appShow();
    expect(log).toHaveBeenCalledWith('App Hide');
    expect(log).toHaveBeenCalledWith('App Show');
    expect(shown).toHaveBeenCalledOnce();
    app.unmount();
  });

  it('fires reached-the-bottom once when the scroll comes within 250 px of the end, again after new content', async () => {
    const { root, app } = await boot();
    await vi.waitFor(() => expect(openScreens.get(screens().top().key)).toBeTruthy());
    const reached = vi.fn();
    openScreens.get(screens().top().key)!.handlers.reachBottom.add(reached);
    const body = root.querySelector<HTMLElement>('.screen__body')!;
    const layout = { scrollHeight: 2000, clientHeight: 800 };
    Object.defineProperty(body, 'scrollHeight', { get: () => layout.scrollHeight });
    Object.defineProperty(body, 'clientHeight', { get: () => layout.clientHeight });
    const scrollTo = (top: number) => {
      body.scrollTop = top;
      body.dispatchEvent(new Event('scroll'));
    };
    scrollTo(949);
    expect(reached).not.toHaveBeenCalled();
    scrollTo(950);
    scrollTo(1000);
    expect(reached).toHaveBeenCalledTimes(1);
    layout.scrollHeight = 3000;
    scrollTo(1950);
    expect(reached).toHaveBeenCalledTimes(2);
    app.unmount();
  });
});
