import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { type BrowserContext, type Page, chromium } from 'playwright-core';
import { chromiumPath, frontScreen } from './browser';

const baseUrl = inject('baseUrl');
const NO_NETWORK = '您还未连接网络(wifi/数据连接),请连接网络后重试!';
/** Server answers that must always come from the server. */
const isServerAnswer = (url: string) => /^\/(app\/|config\.json)/.test(new URL(url).pathname);

let profile: string;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  // a profile on disk, as installing is refused in incognito windows (every plain new context is one)
  profile = mkdtempSync(join(tmpdir(), 'quillmoor-pwa-'));
  context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    headless: true,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    viewport: { width: 375, height: 812 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
  });
  page = context.pages()[0] ?? (await context.newPage());
});

afterAll(async () => {
  await context?.close();
  rmSync(profile, { recursive: true, force: true });
});

/** Every address the page's origin holds in its caches. */
const cachedUrls = () =>
  page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys()) for (const request of await (await caches.open(name)).keys()) urls.push(request.url);
    return urls;
  });

describe('installable web app', () => {
  it('installs its service worker, which keeps the shell and the pictures but no server answer', async () => {
    await page.goto(`${baseUrl}/pages/shop/index`);
    // activated means the shell is in the cache: the worker installs only once every file of it is stored
    await page.evaluate(async () => {
      const registration = await navigator.serviceWorker.ready;
      if (registration.active?.state !== 'activated') {
        await new Promise((done) => registration.active?.addEventListener('statechange', done));
      }
    });
    const served: { url: string; fromWorker: boolean }[] = [];
    page.on('response', (response) => served.push({ url: response.url(), fromWorker: response.fromServiceWorker() }));
    await page.reload();
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    await frontScreen(page).locator('.van-swipe-item img').first().waitFor({ state: 'attached' });

    expect(served.find((entry) => new URL(entry.url).pathname === '/pages/shop/index')?.fromWorker).toBe(true);
    const answers = served.filter((entry) => isServerAnswer(entry.url));
    expect(answers.map((entry) => new URL(entry.url).pathname)).toContain('/config.json');
    expect(answers.filter((entry) => entry.fromWorker)).toEqual([]);

    const cached = await cachedUrls();
    expect(cached.some((url) => new URL(url).pathname === '/index.html')).toBe(true);
    expect(cached.some((url) => new URL(url).pathname.startsWith('/static/ui/'))).toBe(true);
    expect(cached.filter(isServerAnswer)).toEqual([]);
  });

  it('passes the browser’s installability checks', async () => {
    await page.locator('link[rel="manifest"]').waitFor({ state: 'attached' });
    const session = await context.newCDPSession(page);
    const { installabilityErrors } = (await session.send('Page.getInstallabilityErrors')) as { installabilityErrors: { errorId: string }[] };
    expect(installabilityErrors.map((error) => error.errorId)).toEqual([]);
    const manifest = await (await page.request.get(`${baseUrl}/static/pwa/manifest.webmanifest`)).json();
    expect(manifest).toMatchObject({ display: 'standalone', orientation: 'portrait', start_url: '/' });
    expect(manifest.icons.map((icon: { sizes: string; purpose: string }) => `${icon.sizes} ${icon.purpose}`)).toEqual(['192x192 any', '512x512 any', '512x512 maskable']);
  });

  it('starts without network into the no-network dialog, from the cached shell', async () => {
    await context.setOffline(true);
    // a window opened while offline, like a start from the home screen
    const offline = await context.newPage();
    try {
      await offline.goto(`${baseUrl}/pages/star/index`);
      const dialog = offline.locator('.van-dialog:visible');
      await dialog.waitFor();
      expect(await dialog.locator('.van-dialog__message').textContent()).toBe(NO_NETWORK);
      expect(await dialog.locator('.van-dialog__confirm').textContent()).toBe('我知道了');
      // nothing of the server's was answered from the cache instead
      expect((await cachedUrls()).filter(isServerAnswer)).toEqual([]);
    } finally {
      await offline.close();
      await context.setOffline(false);
    }
  });
});
