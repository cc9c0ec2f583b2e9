/**
 * Takes the pictures of the app that people see before they use it, from the web variant running on a local
 * reference server with the demo data (its own temp folder), signed in as the demo account:
 *   - the website's screenshots, app/src/static/html/site/imgs/450x800/*.png (450 × 800, the frame the site shows);
 *   - the README's, docs/screenshots/*.png (375 × 812 at device scale 2).
 * PNGs go through pngquant when it is on PATH (Debian: pngquant), as they are committed.
 *
 * Run: npm run screenshots
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, statSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { frontScreen, launchBrowser, overlayGone, signInWith } from '../e2e/browser.js';
import { findOrCreateUser, issueToken } from '../server/src/account/auth.js';
import { DEMO_PHONE } from '../server/src/seeds/index.js';
import { startLocalServer } from './local-server.js';

const SITE_DIR = fileURLToPath(new URL('../app/src/static/html/site/imgs/450x800/', import.meta.url));
const README_DIR = fileURLToPath(new URL('../docs/screenshots/', import.meta.url));

interface Shot {
  file: string;
  route: string;
  /** What must be on screen before the picture is taken. */
  ready: string;
  /** Steps after the screen is ready, e.g. opening a box. */
  act?: (page: Page) => Promise<void>;
}

async function searchRebates(page: Page) {
  await frontScreen(page).locator('.subsidy__keyword').fill('耳机');
  await frontScreen(page).locator('.subsidy__search').click();
  await frontScreen(page).locator('.subsidy__card').first().waitFor();
  await overlayGone(page);
  // the found goods, not the search form, fill the picture
  await frontScreen(page).locator('.subsidy__results').evaluate((results) => results.scrollIntoView());
}

async function openFiveBoxes(page: Page) {
  await frontScreen(page).locator('.bar__open').click();
  await page.locator('.sheet__button', { hasText: '五连绝世' }).click();
  await page.locator('.zhongjiang__card').first().waitFor();
}

/** The website's four pictures, named as its page names them. */
const SITE_SHOTS: Shot[] = [
  { file: '6.png', route: '/pages/shop/subsidy/index', ready: '.subsidy__search', act: searchRebates },
  { file: '7.png', route: '/pages/games/blind_box/index', ready: '.club-cell img' },
  { file: '8.png', route: '/pages/activity/bonus/index', ready: '.bonus__days-count' },
  { file: '10.png', route: '/pages/user/mine/index', ready: '.mine__list' },
];

const README_SHOTS = (boxId: number): Shot[] => [
  { file: 'shop.png', route: '/pages/shop/index', ready: '.van-swipe-item img' },
  { file: 'blind-box.png', route: `/pages/games/blind_box/details?id=${boxId}`, ready: '.head__price', act: openFiveBoxes },
  { file: 'community.png', route: '/pages/star/index', ready: '.album-cell' },
  { file: 'mine.png', route: '/pages/user/mine/index', ready: '.mine__list' },
];

/** Waits until every picture in view has been drawn, so none is caught half-loaded (lazy ones below wait for a scroll). */
async function picturesDrawn(page: Page) {
  await page.waitForFunction(
    () =>
      [...document.images].every((image) => {
        const box = image.getBoundingClientRect();
        const inView = box.width > 0 && box.bottom > 0 && box.top < window.innerHeight;
        return !inView || image.complete;
      }),
    undefined,
    { timeout: 15_000 },
  );
}

async function takeShots(browser: Browser, baseUrl: string, token: string, shots: Shot[], dir: string, size: { width: number; height: number; scale: number }) {
  const context = await browser.newContext({
    viewport: { width: size.width, height: size.height },
    deviceScaleFactor: size.scale,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    // the app's people and its times are in China
    timezoneId: 'Asia/Shanghai',
    // the pictures show the app as it runs, not what the offline worker keeps
    serviceWorkers: 'block',
  });
  const page = await context.newPage();
  await signInWith(page, baseUrl, token);
  mkdirSync(dir, { recursive: true });
  for (const shot of shots) {
    await page.goto(`${baseUrl}${shot.route}`);
    await frontScreen(page).locator(shot.ready).first().waitFor();
    await overlayGone(page);
    await shot.act?.(page);
    await picturesDrawn(page);
    // carousels and popups come to rest
    await page.waitForTimeout(800);
    const path = `${dir}${shot.file}`;
    await page.screenshot({ path });
    console.log(`${path}  ${(statSync(path).size / 1024).toFixed(0)} kB${compress(path)}`);
  }
  await context.close();
}

function compress(path: string): string {
  try {
    execFileSync('pngquant', ['--force', '--skip-if-larger', '--quality', '70-90', '--strip', '--output', path, path]);
    return ` → ${(statSync(path).size / 1024).toFixed(0)} kB after pngquant`;
  } catch (failure) {
    // exit code 98/99: already smaller or good enough as it is
    const status = (failure as { status?: number }).status;
    if (status === 98 || status === 99) return '';
    return (failure as { code?: string }).code === 'ENOENT' ? ' (pngquant not on PATH: left uncompressed)' : ` (pngquant failed: ${String(failure)})`;
  }
}

const server = await startLocalServer();
const browser = await launchBrowser();
try {
  const demo = await findOrCreateUser(server.db, DEMO_PHONE);
  const token = await issueToken(server.db, demo.id);
  const [box] = await server.db.selectFrom('blind_boxes').select('id').orderBy('sort').limit(1).execute();
  // 450 × 800 pixels: 375 × 667 points at 1.2
  await takeShots(browser, server.baseUrl, token, SITE_SHOTS, SITE_DIR, { width: 375, height: 667, scale: 1.2 });
  await takeShots(browser, server.baseUrl, token, README_SHOTS(box?.id ?? 1), README_DIR, { width: 375, height: 812, scale: 2 });
} finally {
  await browser.close();
  await server.stop();
}
