import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { loadSettings } from '../server/src/settings/settings.js';
import { buildSite } from '../server/src/site/site.js';
import { frontScreen, launchBrowser, phonePage, signInWith } from './browser';

const baseUrl = inject('baseUrl');
const CSP_REPORT = /Content Security Policy/i;

let browser: Browser;
let page: Page;
let site: ReturnType<typeof buildSite>;
let siteUrl: string;
/** Every policy report of the journey, from the page and each of its frames. */
const reports: string[] = [];

beforeAll(async () => {
  browser = await launchBrowser();
  page = await phonePage(browser);
  // Addresses outside this machine answer a stand-in, so the chat lines and analytics tags load offline.
  await page.context().route(/^https?:\/\/(?!127\.0\.0\.1[:/])/, (route) =>
    route.request().resourceType() === 'script'
      ? route.fulfill({ contentType: 'text/javascript', body: '' })
      : route.fulfill({ contentType: 'text/html', body: '<p>outside page</p>' }),
  );
  // Frames report to the page's console too: every violation event is written there as well.
  await page.context().addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (event) =>
      console.error(`Content Security Policy violation: ${event.violatedDirective} ${event.blockedURI}`),
    );
  });
  page.on('console', (message) => {
    if (CSP_REPORT.test(message.text())) reports.push(`${page.url()}: ${message.text()}`);
  });
  site = buildSite(
    loadSettings({ ...process.env, WEB_DIST: process.env.E2E_WEB_DIST ?? fileURLToPath(new URL('../app/dist', import.meta.url)), SITE_WEB_APP_URL: baseUrl }),
    0,
  );
  siteUrl = await site.listen({ port: 0, host: '127.0.0.1' });
});

afterAll(async () => {
  await browser?.close();
  await site?.close();
});

/** The reports that arrived while `visit` ran (and shortly after, while late pictures and frames load). */
async function reportsDuring(visit: () => Promise<void>): Promise<string[]> {
  const first = reports.length;
  await visit();
  await page.waitForLoadState('networkidle');
  return reports.slice(first);
}

describe('the content security policies', () => {
  it('report a script from elsewhere, so a quiet journey means nothing was blocked', async () => {
    const found = await reportsDuring(async () => {
      await page.goto(`${baseUrl}/pages/shop/index`);
      await page.evaluate(() => {
        const script = document.createElement('script');
        script.src = 'https://scripts.elsewhere.example/x.js';
        document.head.appendChild(script);
      });
      await expect.poll(() => reports.length).toBeGreaterThan(0);
    });
    expect(found.join('\n')).toContain('scripts.elsewhere.example');
  });

  it('block nothing on the tabs and the screens behind them', async () => {
    await signInWith(page, baseUrl, inject('demoToken'));
    const found = await reportsDuring(async () => {
      await page.goto(baseUrl);
      for (const tab of ['星球', '抽奖', '签到', '我的', '购物']) {
        await page.locator('.tab-bar__item', { hasText: tab }).click();
        await page.locator('.tab-bar__item--selected', { hasText: tab }).waitFor();
        await page.waitForLoadState('networkidle');
      }
      for (const route of ['/pages/games/blind_box/details?id=1', '/pages/star/article/details?id=1', '/pages/user/recharge/index', '/pages/user/invite/index']) {
        await page.goto(`${baseUrl}${route}`);
        await expect.poll(() => frontScreen(page).getAttribute('data-route')).toBe(route.split('?')[0]);
        await page.waitForLoadState('networkidle');
      }
    });
    expect(found).toEqual([]);
  });

  it('block nothing in the verification overlay of the login screen', async () => {
    await page.evaluate(() => localStorage.removeItem('quillmoor.loginToken'));
    const found = await reportsDuring(async () => {
      await page.goto(`${baseUrl}/pages/user/login/phoneCodeLogin`);
      await frontScreen(page).locator('#login-phone').fill('13712340000');
      await frontScreen(page).locator('.login__code-button').click();
      await page.frameLocator('iframe.vaptcha__frame').locator('#handle').waitFor({ state: 'visible' });
    });
    expect(found).toEqual([]);
  });

  it.each(['/chat.html', '/static/html/chat.html', '/freeze.html#app_id%3D1%26sign%3Dx', '/static/html/privacy.html', '/static/html/agreement.html'])(
    'block nothing on %s',
    async (path) => {
      const found = await reportsDuring(async () => {
        await page.goto(`${baseUrl}${path}`);
      });
      expect(found).toEqual([]);
    },
  );

  it('let the chat page build its menu and frame the web variant', async () => {
    await page.goto(`${baseUrl}/chat.html`);
    await page.getByRole('button', { name: '切换' }).click();
    expect(await page.locator('#lines .line').count()).toBe(9);
    // The hidden frame runs the web variant (its policy lets this site frame it).
    const probe = page.frameLocator('#probe');
    await expect.poll(() => probe.locator('section.screen').count()).toBeGreaterThan(0);
  });

  it.each(['/', '/ios_install.html'])('block nothing on the website page %s', async (path) => {
    const found = await reportsDuring(async () => {
      await page.goto(`${siteUrl}${path}`);
    });
    expect(found).toEqual([]);
  });
});
