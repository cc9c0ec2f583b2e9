import { describe, expect, inject, it } from 'vitest';
import type { Page } from 'playwright-core';
import { overlayGone, phonePage } from './browser';
import { fileBrowser } from './journey';

const baseUrl = inject('baseUrl');
const LOGIN_PATH = '/pages/user/login/phoneCodeLogin';

const browser = fileBrowser();
let page: Page;

const loginScreens = () => page.locator(`section.screen[data-route="${LOGIN_PATH}"]`).count();

describe('signed out', () => {
  it.each([
    ['我的', '/pages/user/mine/index'],
    ['签到', '/pages/activity/bonus/index'],
  ])('going back from the login screen that %s opened stays on %s', async (tab, path) => {
    page = await phonePage(browser());
    await page.goto(`${baseUrl}/pages/shop/index`);
    await page.locator('.tab-bar__item', { hasText: tab }).click();
    await page.waitForURL(new RegExp(`${LOGIN_PATH}$`));

    await page.goBack();
    await page.waitForURL(new RegExp(`${path}$`));
    await overlayGone(page);
    // give a late reload the time to push a login screen again
    await page.waitForLoadState('networkidle');
    expect(page.url()).toBe(`${baseUrl}${path}`);
    expect(await loginScreens()).toBe(0);

    await page.goBack();
    await page.waitForURL(/\/pages\/shop\/index$/);
    expect(await loginScreens()).toBe(0);
    await page.context().close();
  });
});
