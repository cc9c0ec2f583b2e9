import { execFileSync } from 'node:child_process';
import { chromium, type Browser, type FrameLocator, type Page } from 'playwright-core';

/** Debian's Chromium from PATH, or the one a CHROMIUM setting names. */
export function chromiumPath(): string {
  if (process.env.CHROMIUM) return process.env.CHROMIUM;
  return execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], { encoding: 'utf8' }).trim();
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
}

/** A phone-sized page (375×812, touch) that keeps the console for failure reports. */
export async function phonePage(browser: Browser): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: 375, height: 812 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    userAgent: 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0 Mobile Safari/537.36',
    locale: 'zh-CN',
  });
  return context.newPage();
}

/** The screen in front: the last visible screen section. */
export const frontScreen = (page: Page) => page.locator('section.screen:visible').last();

/** Stores a login token the way the web variant keeps it, before the app reads it. */
export async function signInWith(page: Page, baseUrl: string, token: string) {
  await page.goto(`${baseUrl}/static/ui/shop.png`);
  await page.evaluate((value) => localStorage.setItem('quillmoor.loginToken', value), token);
}

/** The text of the toast in front. */
export const toastText = (page: Page) => page.locator('.van-toast__text:visible').last().textContent();

/** Resolves once the loading overlay of server calls is gone (at once when none was shown). */
export const overlayGone = (page: Page) => page.locator('.qm-loading').waitFor({ state: 'hidden' });

const SCREENSHOT_DIR = process.env.E2E_SCREENSHOTS;

/** With E2E_SCREENSHOTS naming a folder: a picture of the page once the overlay is gone and sheets and dialogs have settled. */
export async function screenshot(page: Page, name: string) {
  if (!SCREENSHOT_DIR) return;
  await overlayGone(page);
  await page.waitForTimeout(400);
  await page.screenshot({ path: `${SCREENSHOT_DIR}/${name}.png` });
}

/** Drags the verification page's slider by `target` units of its 300-unit-wide picture, in ten steps like a finger. */
export async function dragSlider(page: Page, frame: FrameLocator, target: number) {
  const handle = frame.locator('#handle');
  await frame.locator('#piece').waitFor({ state: 'visible' });
  const stageWidth = await frame.locator('#stage').evaluate((stage) => stage.clientWidth);
  const box = (await handle.boundingBox())!;
  const startX = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  const distance = (target * stageWidth) / 300;
  await page.mouse.move(startX, y);
  await page.mouse.down();
  for (let step = 1; step <= 10; step += 1) await page.mouse.move(startX + (distance * step) / 10, y);
  await page.mouse.up();
}
