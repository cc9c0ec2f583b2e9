import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { frontScreen, launchBrowser, phonePage, signInWith } from './browser';

const baseUrl = inject('baseUrl');
let browser: Browser;
let page: Page;

beforeAll(async () => {
  browser = await launchBrowser();
  page = await phonePage(browser);
});

afterAll(async () => {
  await browser?.close();
});

describe('app shell', () => {
  it('launches on the shop tab and shows a banner from the configuration', async () => {
    await page.goto(baseUrl);
    await page.waitForURL(/\/pages\/shop\/index$/);
    await expect.poll(() => frontScreen(page).locator('h1').textContent()).toBe('Quillmoor');
    const banner = frontScreen(page).locator('.van-swipe-item img').first();
    await banner.waitFor({ state: 'attached' });
    expect(await banner.getAttribute('src')).toMatch(/\S/);
  });

  it('switches through all five tabs', async () => {
    await signInWith(page, baseUrl, inject('demoToken'));
    await page.goto(baseUrl);
    const tabs = [
      ['星球', '/pages/star/index', '星球'],
      ['抽奖', '/pages/games/blind_box/index', '惊喜抽奖'],
      ['签到', '/pages/activity/bonus/index', '签到领红包'],
      ['我的', '/pages/user/mine/index', '个人中心'],
      ['购物', '/pages/shop/index', 'Quillmoor'],
    ];
    for (const [text, path, title] of tabs) {
      await page.locator('.tab-bar__item', { hasText: text }).click();
      await page.waitForURL((url) => url.pathname === path);
      await expect.poll(() => frontScreen(page).locator('h1').textContent()).toBe(title);
      expect(await page.locator('.tab-bar__item--selected').textContent()).toContain(text);
    }
  });

  it('opens the login screen when a protected call is made without a token', async () => {
    await page.evaluate(() => localStorage.clear());
    await page.goto(`${baseUrl}/pages/user/mine/index`);
    await page.waitForURL(/\/pages\/user\/login\/phoneCodeLogin$/);
    expect(await frontScreen(page).getAttribute('data-route')).toBe('/pages/user/login/phoneCodeLogin');
  });

  it('pushes a screen from the grid, keeps the one beneath, and follows browser back', async () => {
    await page.goto(`${baseUrl}/pages/shop/index`);
    await page.locator('.van-grid-item', { hasText: '购物返利' }).click();
    await page.waitForURL(/\/pages\/shop\/subsidy\/index$/);
    await expect.poll(() => frontScreen(page).locator('h1').textContent()).toBe('购物返利');
    await page.goBack();
    await page.waitForURL(/\/pages\/shop\/index$/);
    await expect.poll(() => frontScreen(page).locator('h1').textContent()).toBe('Quillmoor');
    expect(await page.locator('section.screen').count()).toBe(1);
  });

  it('covers the tab bar with the transparent update screen, so a tap on a tab cannot wipe a forced update', async () => {
    const forced = { edition_number: 999, edition_name: '9.9.9', edition_issue: 1, package_type: 0, edition_url: 'https://download.example.com/q.apk', edition_force: 1 };
    await page.goto(`${baseUrl}/pages/app_update/index?obj=${encodeURIComponent(JSON.stringify(forced))}`);
    await page.locator('.update__card').waitFor();
    const shopTab = page.locator('.tab-bar__item', { hasText: '购物' });
    await expect.poll(() => shopTab.isVisible()).toBe(true);
    const box = (await shopTab.boundingBox())!;
    const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
    expect(await page.evaluate(([px, py]) => document.elementFromPoint(px, py)?.closest('section.screen')?.getAttribute('data-route'), [x, y])).toBe(
      '/pages/app_update/index',
    );
    await page.mouse.click(x, y);
    await page.waitForTimeout(300);
    expect(new URL(page.url()).pathname).toBe('/pages/app_update/index');
    expect(await page.locator('.update__card').isVisible()).toBe(true);
  });
});
