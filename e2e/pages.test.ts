import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { loadSettings } from '../server/src/settings/settings.js';
import { loadSiteSettings } from '../server/src/settings/site.js';
import { buildSite, pageSettings, settingsScript } from '../server/src/site/site.js';
import { launchBrowser } from './browser';
import { CHAT_LINES_ENV } from './server';

const baseUrl = inject('baseUrl');
const ANDROID_DOWNLOAD = 'https://download.example.com/quillmoor.apk';
const NOTICE = { text: '京ICP备12345678号-1', url: 'https://beian.miit.gov.cn/' };
const USER_AGENTS = {
  wechat:
    'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/116.0 Mobile Safari/537.36 XWEB/1160065 MMWEBSDK/20231202 MicroMessenger/8.0.47.2560(0x28002F35) WeChat/arm64 Weixin NetType/WIFI Language/zh_CN',
  alipay:
    'Mozilla/5.0 (iPhone; CPU iPhone OS 17_2 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148 Ariver/1.1.0 AliApp(AP/10.5.60.6000) Nebula WK RVKType(0) AlipayDefined(nt:WIFI,ws:390|780|3.0) AlipayClient/10.5.60.6000 Language/zh-Hans Region/CN',
  safari: 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_2 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.2 Mobile/15E148 Safari/604.1',
};

let browser: Browser;
let site: ReturnType<typeof buildSite>;
let siteUrl: string;
const contexts: BrowserContext[] = [];

const webDist = process.env.E2E_WEB_DIST ?? fileURLToPath(new URL('../app/dist', import.meta.url));

beforeAll(async () => {
  const settings = loadSettings({
    WEB_DIST: webDist,
    SITE_WEB_APP_URL: baseUrl,
    SITE_HOST_NAME: 'quillmoor.example.com',
    SITE_ANDROID_DOWNLOAD_URL: ANDROID_DOWNLOAD,
    SITE_FOOTER_NOTICES: JSON.stringify([NOTICE]),
  });
  site = buildSite(settings, 0);
  siteUrl = await site.listen({ port: 0, host: '127.0.0.1' });
  browser = await launchBrowser();
});

afterAll(async () => {
  await Promise.all(contexts.map((context) => context.close()));
  await browser?.close();
  await site?.close();
});

/** A page of the given size; addresses outside this machine answer a small stand-in page. */
async function openPage(options: { width: number; height: number; userAgent?: string; standalone?: boolean }): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: options.width, height: options.height },
    userAgent: options.userAgent ?? USER_AGENTS.safari,
    isMobile: options.width < 768,
    hasTouch: options.width < 768,
    locale: 'zh-CN',
  });
  contexts.push(context);
  await context.route(/^https?:\/\/(?!127\.0\.0\.1[:/])/, (route) => route.fulfill({ contentType: 'text/html', body: '<p>outside page</p>' }));
  if (options.standalone) await context.addInitScript(() => Object.defineProperty(Navigator.prototype, 'standalone', { get: () => true }));
  return context.newPage();
}

const loaded = (page: Page, selector: string) =>
  page.locator(selector).evaluateAll((images) => images.map((image) => (image as HTMLImageElement).complete && (image as HTMLImageElement).naturalWidth > 0));

describe('download landing page', () => {
  it.each([
    ['the WeChat browser', USER_AGENTS.wechat, true],
    ['the Alipay browser', USER_AGENTS.alipay, true],
    ['Safari', USER_AGENTS.safari, false],
  ])('in %s shows the open-in-browser overlay: %s', async (_name, userAgent, shown) => {
    const page = await openPage({ width: 375, height: 812, userAgent });
    await page.goto(`${siteUrl}/`);
    const overlay = page.locator('#browser-hint');
    await expect.poll(() => overlay.isVisible()).toBe(shown);
    if (!shown) return;
    await expect.poll(() => overlay.innerText()).toContain('请点击···选择在浏览器中打开');
    const box = await overlay.boundingBox();
    expect(box).toMatchObject({ x: 0, y: 0, width: 375, height: 812 });
    expect(await overlay.evaluate((element) => getComputedStyle(element).backgroundColor)).toBe('rgba(0, 0, 0, 0.75)');
    expect(await loaded(page, '#browser-hint img')).toEqual([true]);
  });

  it('narrow: logo from the web host, three points, tabs, QR code and both downloads', async () => {
    const page = await openPage({ width: 375, height: 812 });
    await page.goto(`${siteUrl}/`);
    await expect.poll(() => page.title()).toBe('Quillmoor|quillmoor.example.com');
    const narrow = page.locator('#narrow');
    expect(await narrow.isVisible()).toBe(true);
    expect(await page.locator('#wide').isVisible()).toBe(false);
    const logo = narrow.locator('.logo');
    expect(await logo.getAttribute('src')).toBe(`${baseUrl}/static/logo.png`);
    expect(await logo.boundingBox()).toMatchObject({ width: 79, height: 79 });
    const points = (await narrow.locator('.points').innerText()).split(/\n\s*\n/).filter((point) => point.trim());
    expect(points).toHaveLength(3);
    expect(await narrow.getByRole('link', { name: '免安装在线体验' }).getAttribute('href')).toBe(`${baseUrl}/`);
    expect(await narrow.getByRole('link', { name: 'Android下载' }).getAttribute('href')).toBe(ANDROID_DOWNLOAD);
    expect(await narrow.getByRole('link', { name: 'iOS平台下载' }).getAttribute('href')).toBe('/ios_install.html');
    expect(await narrow.locator('.qrcode').boundingBox()).toMatchObject({ width: 256, height: 256 });
    await expect.poll(() => loaded(page, '.logo, .qrcode, .shots img')).toEqual(Array(8).fill(true));
    expect(await page.locator('.section h2').allInnerTexts()).toEqual(['应用描述', '应用截图']);
    expect(await page.locator('.section ol li').count()).toBe(5);
    const notice = page.locator('#notices a');
    expect(await notice.innerText()).toBe(NOTICE.text);
    expect(await notice.getAttribute('href')).toBe(NOTICE.url);
  });

  it('wide: the QR-code hint and five points instead of the narrow block', async () => {
    const page = await openPage({ width: 1280, height: 800 });
    await page.goto(`${siteUrl}/`);
    const wide = page.locator('#wide');
    expect(await wide.isVisible()).toBe(true);
    expect(await page.locator('#narrow').isVisible()).toBe(false);
    expect(await wide.locator('.hint').innerText()).toBe('获取本页二维码');
    // the hint names the QR code: it stands right above it, centred on it
    const [hint, code] = [(await wide.locator('.hint').boundingBox())!, (await wide.locator('.qrcode').boundingBox())!];
    expect(code.y - (hint.y + hint.height)).toBeGreaterThanOrEqual(0);
    expect(code.y - (hint.y + hint.height)).toBeLessThan(24);
    expect(Math.abs(hint.x + hint.width / 2 - (code.x + code.width / 2))).toBeLessThan(2);
    expect((await wide.locator('.points').innerText()).split('\n').filter((point) => point.trim())).toHaveLength(5);
    expect(await wide.getByRole('link', { name: 'Android下载' }).getAttribute('href')).toBe(ANDROID_DOWNLOAD);
    expect(await wide.getByRole('link', { name: 'iOS平台下载' }).isVisible()).toBe(true);
  });

  it('without an installer explains on "Android下载" instead of leading to a missing file, and links to it once it is put in place', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'quillmoor-site-'));
    const bare = buildSite(loadSettings({ WEB_DIST: webDist, DATA_DIR: dataDir, SITE_WEB_APP_URL: baseUrl }), 0);
    const page = await openPage({ width: 375, height: 812 });
    try {
      const bareUrl = await bare.listen({ port: 0, host: '127.0.0.1' });
      await page.goto(`${bareUrl}/`);
      const soon = page.locator('#android-soon');
      const download = page.locator('#narrow').getByRole('link', { name: 'Android下载' });
      await download.click();
      await expect.poll(() => soon.isVisible()).toBe(true);
      expect(await soon.locator('h2').innerText()).toBe('Android版即将上线');
      expect(page.url()).toBe(`${bareUrl}/`);
      expect(await soon.getByRole('link', { name: '免安装在线体验' }).getAttribute('href')).toBe(`${baseUrl}/`);
      await soon.getByRole('button', { name: '知道了' }).click();
      await expect.poll(() => soon.isVisible()).toBe(false);

      await mkdir(join(dataDir, 'media'), { recursive: true });
      await writeFile(join(dataDir, 'media', 'quillmoor.apk'), 'apk');
      await page.reload();
      await expect.poll(() => download.getAttribute('href')).toBe(`${baseUrl}/media/quillmoor.apk`);
    } finally {
      // the page's kept-alive connections would hold the closing site open
      await page.context().close();
      await bare.close();
      await rm(dataDir, { recursive: true, force: true });
    }
  });

  it.each([
    [767, '#narrow'],
    [768, '#wide'],
  ])('at %i px wide shows %s', async (width, shownBlock) => {
    const page = await openPage({ width, height: 900 });
    await page.goto(`${siteUrl}/`);
    expect(await page.locator(shownBlock).isVisible()).toBe(true);
  });
});

describe('iOS install guide', () => {
  it('shows the pink box and the three steps with their pictures in a browser', async () => {
    const page = await openPage({ width: 375, height: 812, userAgent: USER_AGENTS.safari });
    await page.goto(`${siteUrl}/ios_install.html`);
    const badge = page.locator('.badge');
    expect(await badge.innerText()).toBe('安装方法如下');
    expect(await badge.evaluate((element) => getComputedStyle(element).backgroundColor)).toBe('rgb(255, 96, 144)');
    expect(await page.locator('h2').allInnerTexts()).toEqual(['点击底部【分享】按钮', '选择【添加到主屏幕】', '返回到手机桌面,打开Quillmoor即可使用']);
    await expect.poll(() => loaded(page, 'img')).toEqual([true, true, true]);
    expect((await page.locator('.guide').first().boundingBox())?.width).toBe(300);
    expect(await page.locator('link[rel="apple-touch-icon"]').getAttribute('href')).toBe('imgs/1024x1024.png');
    expect(await page.locator('meta[name="apple-mobile-web-app-capable"]').getAttribute('content')).toBe('yes');
    expect(page.url()).toBe(`${siteUrl}/ios_install.html`);
  });

  it('opened from the home screen forwards at once to the web variant', async () => {
    const page = await openPage({ width: 375, height: 812, userAgent: USER_AGENTS.safari, standalone: true });
    await page.goto(`${siteUrl}/ios_install.html`);
    await page.waitForURL(`${baseUrl}/**`);
    expect(new URL(page.url()).origin).toBe(new URL(baseUrl).origin);
  });
});

describe('chat page', () => {
  const lines = loadSiteSettings(CHAT_LINES_ENV).chatLines;
  const mainFrame = (page: Page) => page.locator('#main').getAttribute('src');
  const menuLeft = async (page: Page) => (await page.locator('#menu').boundingBox())?.x ?? Number.NaN;
  const menuRight = async (page: Page) => {
    const box = await page.locator('#menu').boundingBox();
    return box ? box.x + box.width : Number.NaN;
  };

  it('loads line 1 and the web variant in the hidden frame, with the menu closed', async () => {
    const page = await openPage({ width: 375, height: 812 });
    await page.goto(`${baseUrl}/chat.html`);
    expect(await page.title()).toBe('QuillmoorAI对话-永久免费chatgpt中文官网入口');
    expect(await page.locator('html').getAttribute('lang')).toBe('zh');
    expect(await mainFrame(page)).toBe(lines[0]);
    expect(await page.locator('#probe').getAttribute('src')).toBe(`${baseUrl}/?origin=chat`);
    expect(await page.locator('#probe').boundingBox()).toMatchObject({ width: 0, height: 0 });
    expect(await page.locator('#main').boundingBox()).toMatchObject({ x: 0, y: 44, width: 375, height: 812 - 44 });
    await expect.poll(() => menuLeft(page)).toBeLessThan(0);
  });

  it('shows a notice instead of a frame where no line is set up, and hides the menu when none is', async () => {
    const page = await openPage({ width: 375, height: 812 });
    const lineNine = { ...loadSiteSettings({}), chatLines: [...Array(8).fill(''), lines[8]] };
    let served = loadSiteSettings({});
    await page.route('**/site-settings.js', (route) => route.fulfill({ contentType: 'application/javascript', body: settingsScript(pageSettings(served, baseUrl, false)) }));
    const notice = page.locator('#notice');

    await page.goto(`${baseUrl}/chat.html`);
    await expect.poll(() => notice.isVisible()).toBe(true);
    expect([await notice.locator('h2').innerText(), await notice.locator('p').innerText()]).toEqual(['暂无可用线路', '本站还没有开通AI对话线路，请稍后再来。']);
    expect(await page.locator('#main').isVisible()).toBe(false);
    expect(await mainFrame(page)).toBeNull();
    expect(await page.getByRole('button', { name: '切换' }).isVisible()).toBe(false);

    served = lineNine;
    await page.reload();
    expect(await page.locator('#notice-text').innerText()).toBe('这条线路暂未开通，请点击“切换”选择其他线路。');
    await page.getByRole('button', { name: '切换' }).click();
    await page.locator('#lines .line').nth(8).click();
    expect(await mainFrame(page)).toBe(lines[8]);
    expect([await page.locator('#main').isVisible(), await notice.isVisible()]).toEqual([true, false]);
  });

  it('"切换" opens the menu; choosing a line loads it and keeps the menu open; the backdrop closes it', async () => {
    const page = await openPage({ width: 375, height: 812 });
    await page.goto(`${baseUrl}/chat.html`);
    await page.getByRole('button', { name: '切换' }).click();
    await expect.poll(() => menuLeft(page)).toBe(0);
    const buttons = page.locator('#lines .line');
    expect(await buttons.allInnerTexts()).toEqual([
      '线路1,功能全面',
      '线路2,支持chatgpt3.5',
      '线路3,支持chatgpt3.5',
      '线路4,支持chatgpt3.5',
      '线路5,支持chatgpt3.5',
      '线路6,需要登录',
      '线路7,要登陆，偏向英文',
      '线路8,支持谷歌',
      '线路9,请选择：gpt-3.5-turbo-16k-0613',
    ]);
    for (const index of [2, 7]) {
      await buttons.nth(index).click();
      expect(await mainFrame(page)).toBe(lines[index]);
      await expect.poll(() => menuLeft(page)).toBe(0);
    }
    await page.mouse.click(360, 400);
    await expect.poll(() => menuLeft(page)).toBeLessThan(0);
  });

  it('drags open from the left edge; a short drag springs back', async () => {
    const page = await openPage({ width: 375, height: 812 });
    await page.goto(`${baseUrl}/chat.html`);
    const touch = await page.context().newCDPSession(page);
    const drag = async (to: number) => {
      const point = (x: number) => [{ x, y: 400, id: 1 }];
      await touch.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(6) });
      for (let step = 1; step <= 8; step++) {
        await touch.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: point(6 + ((to - 6) * step) / 8) });
      }
      await touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    };
    await drag(40);
    await expect.poll(() => menuRight(page)).toBe(0);
    await drag(260);
    await expect.poll(() => menuLeft(page)).toBe(0);
  });
});
