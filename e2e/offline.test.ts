import { appendFileSync, cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { type BrowserContext, type Page, chromium } from 'playwright-core';
import { chromiumPath, frontScreen } from './browser';
import { type ReferenceServer, startReferenceServer } from './server';

const baseUrl = inject('baseUrl');
const NO_NETWORK = '您还未连接网络(wifi/数据连接),请连接网络后重试!';
/** Server answers that must always come from the server. */
const isServerAnswer = (url: string) => /^\/(app\/|config\.json)/.test(new URL(url).pathname);

let profile: string;
let context: BrowserContext;
let page: Page;

/** A browser profile on disk, as installing is refused in incognito windows (every plain new context is one). */
function launchProfile(profile: string): Promise<BrowserContext> {
  return chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    headless: true,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    viewport: { width: 375, height: 812 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
  });
}

/** Resolves once the page's origin has an activated worker, that is one whose shell is fully stored. */
const workerActivated = (on: Page) =>
  on.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    if (registration.active?.state !== 'activated') {
      await new Promise((done) => registration.active?.addEventListener('statechange', done));
    }
  });

beforeAll(async () => {
  profile = mkdtempSync(join(tmpdir(), 'quillmoor-pwa-'));
  context = await launchProfile(profile);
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
    await workerActivated(page);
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

describe('a new build of the web app', () => {
  let dist: string;
  let server: ReferenceServer;
  let updateProfile: string;
  let browser: BrowserContext;

  beforeAll(async () => {
    dist = mkdtempSync(join(tmpdir(), 'quillmoor-pwa-dist-'));
    cpSync(fileURLToPath(new URL('../app/dist', import.meta.url)), dist, { recursive: true });
    // the server would send these instead of the worker the test changes
    rmSync(join(dist, 'sw.js.br'), { force: true });
    rmSync(join(dist, 'sw.js.gz'), { force: true });
    // a server of its own over a copy of the build, so the test can deploy a new one under it
    server = await startReferenceServer({ WEB_DIST: dist });
    updateProfile = mkdtempSync(join(tmpdir(), 'quillmoor-pwa-'));
    browser = await launchProfile(updateProfile);
  });

  afterAll(async () => {
    await browser?.close();
    await server?.close();
    rmSync(updateProfile, { recursive: true, force: true });
    rmSync(dist, { recursive: true, force: true });
  });

  it('is installed in the background, waits while a window of the old one is open, and takes over at the next start', async () => {
    const first = browser.pages()[0] ?? (await browser.newPage());
    await first.goto(`${server.address}/pages/shop/index`);
    await workerActivated(first);

    // the new build's worker differs from the old one and answers who it is
    appendFileSync(join(dist, 'sw.js'), "\nself.addEventListener('message', (event) => event.source?.postMessage('new build'));\n");
    await first.evaluate(async () => {
      const registration = await navigator.serviceWorker.ready;
      await registration.update();
      const installing = registration.installing;
      if (installing && installing.state !== 'installed') {
        await new Promise<void>((done) => installing.addEventListener('statechange', () => installing.state === 'installed' && done()));
      }
    });
    expect(await first.evaluate(async () => (await navigator.serviceWorker.ready).waiting?.state)).toBe('installed');

    await first.close();
    const next = await browser.newPage();
    await next.goto(`${server.address}/pages/shop/index`);
    const answer = await next.evaluate(
      () =>
        new Promise<string>((done) => {
          navigator.serviceWorker.addEventListener('message', (event) => done(String(event.data)));
          navigator.serviceWorker.controller?.postMessage('who');
          setTimeout(() => done('no answer: the old worker still serves'), 5000);
        }),
    );
    expect(answer).toBe('new build');
  });
});
