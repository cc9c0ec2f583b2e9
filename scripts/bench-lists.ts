/**
 * Long lists in the browser: seeds 1000+ entries straight into the database of a local reference server, loads
 * them page by page into the community feed, prize management and the points log of the web variant (375×812,
 * Debian's Chromium), and prints how smooth scrolling through them is: frame times (mean, p95, max, frames over
 * 50 ms) of a steady scroll deep in the list and of a fast sweep over all of it, the time the next page takes
 * to appear at 1000 entries, and the page's size. Measures and prints; asserts nothing.
 *
 * Run: npm run bench:lists
 *   BENCH_WEB_DIST=<folder>   measure another build of the app instead of app/dist
 *   BENCH_CPU_SLOWDOWN=<n>    CPU slowdown while measuring, as Lighthouse uses for a phone (default 4; 1 = none)
 *   BENCH_ENTRIES=<n>         entries to load per list (default 1000)
 */
import type { Kysely } from 'kysely';
import type { Page } from 'playwright-core';
import { findOrCreateUser, issueToken } from '../server/src/account/auth.js';
import { nowSeconds } from '../server/src/clock.js';
import type { DB } from '../server/src/db/schema.js';
import { PRIZE_PENDING } from '../server/src/db/tables/games.js';
import { moveMoney } from '../server/src/money.js';
import { frontScreen, launchBrowser, phonePage, signInWith } from '../e2e/browser.js';
import { communityPicture } from '../server/src/seeds/community.js';
import { COMMUNITY_SCENES } from './demo-pictures.js';
import { percentile } from './bench-load.js';
import { startLocalServer } from './local-server.js';

const ENTRIES = Number(process.env.BENCH_ENTRIES ?? 1000);
const CPU_SLOWDOWN = Number(process.env.BENCH_CPU_SLOWDOWN ?? 4);
const SEEDED = ENTRIES + 30;
const BENCH_PHONE = '13700000091';
/** A quick flick on a phone moves a list by a few thousand pixels a second. */
const STEADY_SPEED = 4000;
const STEADY_MS = 4000;
const SWEEP_MS = 4000;

interface ListUnderTest {
  name: string;
  route: string;
  /** The class of one entry of the list on the screen. */
  entry: string;
}

const LISTS: ListUnderTest[] = [
  { name: 'community feed', route: '/pages/star/index', entry: 'album-cell' },
  { name: 'prize management', route: '/pages/user/order/box_status', entry: 'm-checkbox' },
  { name: 'points log', route: '/pages/user/order/integral', entry: 'integral-entry' },
];

const SCENES = Object.keys(COMMUNITY_SCENES);

async function seed(db: Kysely<DB>, userId: number) {
  const now = nowSeconds();
  const posts = Array.from({ length: SEEDED }, (_, n) => ({
    uid: userId,
    content: `第 ${n + 1} 条帖子：今天的分享内容，写得稍微长一些，让卡片上的文字占满两三行，看看长列表滚动时的表现。`,
    imgs: JSON.stringify([communityPicture(SCENES[n % SCENES.length])]),
    audio: n % 5 === 0 ? '/media/demo/community-chime.wav' : '',
    video: n % 3 === 0 ? 'https://v.douyin.com/bench/' : '',
    file_title: n % 4 === 0 ? '教程' : '',
    file_price: n % 4 === 0 ? 990 : 0,
    file_content: n % 4 === 0 ? 'https://pan.example.com/s/x' : '',
    created_at: now - n * 60,
    deleted_at: null,
  }));
  const goods = await db
    .selectFrom('blind_box_goods')
    .innerJoin('blind_boxes', 'blind_boxes.id', 'blind_box_goods.box_id')
    .select(['blind_box_goods.id', 'blind_box_goods.box_id', 'blind_box_goods.type', 'blind_box_goods.goods_name', 'blind_box_goods.image', 'blind_box_goods.price as goods_price', 'blind_boxes.price'])
    .execute();
  if (!goods.length) throw new Error('the demo data has no blind-box goods to win');
  const prizes = Array.from({ length: SEEDED }, (_, n) => {
    const won = goods[n % goods.length];
    return {
      user_id: userId,
      box_id: won.box_id,
      goods_id: won.id,
      type: won.type,
      goods_name: won.goods_name,
      image: won.image,
      goods_price: won.goods_price,
      price: won.price,
      status: PRIZE_PENDING,
      delivery_order_id: null,
      created_at: now - n * 60,
      updated_at: now - n * 60,
    };
  });
  for (let start = 0; start < SEEDED; start += 200) {
    await db.insertInto('articles').values(posts.slice(start, start + 200)).execute();
    await db.insertInto('blind_box_prizes').values(prizes.slice(start, start + 200)).execute();
  }
  // Through the ledger, so the account still sums to its movements.
  await db.transaction().execute(async (trx) => {
    for (let n = 0; n < SEEDED; n++) await moveMoney(trx, { userId, currency: 'gold', amount: 100 + (n % 50), mark: n % 2 ? '返利红包' : '签到奖励' });
  });
}

interface FrameStats {
  frames: number;
  mean: number;
  p95: number;
  max: number;
  over50: number;
}

function statsOf(deltas: number[]): FrameStats {
  const sorted = [...deltas].sort((a, b) => a - b);
  return {
    frames: deltas.length,
    mean: deltas.reduce((sum, delta) => sum + delta, 0) / Math.max(1, deltas.length),
    p95: sorted.length ? percentile(sorted, 95) : 0,
    max: sorted.at(-1) ?? 0,
    over50: deltas.filter((delta) => delta > 50).length,
  };
}

const line = (label: string, stats: FrameStats) =>
  `  ${label.padEnd(8)} ${String(stats.frames).padStart(4)} frames  mean ${stats.mean.toFixed(1).padStart(5)} ms  p95 ${stats.p95.toFixed(1).padStart(5)} ms  max ${stats.max.toFixed(1).padStart(6)} ms  over 50 ms: ${stats.over50}`;

/** Scrolls the screen's scroll box from `from` to `to` (pixels) over `ms` and returns every frame's duration. */
function scrollFrames(page: Page, from: number, to: number, ms: number): Promise<number[]> {
  return frontScreen(page)
    .locator('.screen__body')
    .evaluate(
      (box, { from, to, ms }) =>
        new Promise<number[]>((resolve) => {
          box.scrollTop = from;
          const deltas: number[] = [];
          let start = 0;
          let last = 0;
          const step = (time: number) => {
            if (start === 0) start = last = time;
            else {
              deltas.push(time - last);
              last = time;
            }
            const progress = Math.min(1, (time - start) / ms);
            box.scrollTop = from + (to - from) * progress;
            if (progress < 1) requestAnimationFrame(step);
            else resolve(deltas);
          };
          requestAnimationFrame(step);
        }),
      { from, to, ms },
    );
}

async function measure(page: Page, list: ListUnderTest, baseUrl: string) {
  await page.goto(`${baseUrl}${list.route}`);
  const screen = frontScreen(page);
  const entries = screen.locator(`.${list.entry}`);
  const box = screen.locator('.screen__body');
  await entries.first().waitFor();
  const count = () => entries.count();
  // A live collection and a 20 ms poll: counting with a selector on every frame would weigh on what is measured.
  await box.evaluate((element, name) => ((window as Window & { benchEntries?: HTMLCollection }).benchEntries = element.getElementsByClassName(name)), list.entry);
  const untilMore = (before: number) =>
    page.waitForFunction((before) => ((window as Window & { benchEntries?: HTMLCollection }).benchEntries?.length ?? 0) > before, before, { timeout: 15_000, polling: 20 });

  const loadStarted = Date.now();
  while ((await count()) < ENTRIES) {
    const before = await count();
    await box.evaluate((element) => element.scrollTo(0, element.scrollHeight));
    await untilMore(before);
  }
  const loadedIn = Date.now() - loadStarted;
  const loaded = await count();

  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  try {
    // One more page on top of the loaded ones: from reaching the end to its entries in the page.
    const appendStarted = await page.evaluate(() => performance.now());
    await box.evaluate((element) => element.scrollTo(0, element.scrollHeight));
    await untilMore(loaded);
    const appendMs = (await page.evaluate(() => performance.now())) - appendStarted;

    const height = await box.evaluate((element) => element.scrollHeight - element.clientHeight);
    // Stay out of the last 250 px, where reaching the end asks for the next page.
    const end = Math.max(0, height - 400);
    const middle = Math.floor(end / 2);
    const steady = statsOf(await scrollFrames(page, middle, Math.min(end, middle + (STEADY_SPEED * STEADY_MS) / 1000), STEADY_MS));
    const sweep = statsOf(await scrollFrames(page, 0, end, SWEEP_MS));
    const elements = await page.evaluate(() => document.getElementsByTagName('*').length);
    const heap = await page.evaluate(() => (performance as Performance & { memory?: { usedJSHeapSize: number } }).memory?.usedJSHeapSize ?? 0);

    console.log(`${list.name} (${list.route}): ${loaded} entries loaded in ${(loadedIn / 1000).toFixed(1)} s, next page at ${loaded}: ${appendMs.toFixed(0)} ms`);
    console.log(line('steady', steady) + `  (${STEADY_SPEED} px/s from the middle)`);
    console.log(line('sweep', sweep) + `  (all ${Math.round(end)} px in ${SWEEP_MS / 1000} s)`);
    console.log(`  DOM elements ${elements}, JS heap ${(heap / 1024 / 1024).toFixed(1)} MB`);
  } finally {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await cdp.detach();
  }
}

const server = await startLocalServer(process.env.BENCH_WEB_DIST ? { WEB_DIST: process.env.BENCH_WEB_DIST } : {});
const browser = await launchBrowser();
try {
  const user = await findOrCreateUser(server.db, BENCH_PHONE);
  await seed(server.db, user.id);
  const token = await issueToken(server.db, user.id);
  const page = await phonePage(browser);
  // tsx names the functions handed to the page with a helper the page does not have
  await page.addInitScript({ content: 'window.__name = (fn) => fn;' });
  await signInWith(page, server.baseUrl, token);
  console.log(`Long lists against ${server.baseUrl}: ${ENTRIES} entries each, CPU slowed ${CPU_SLOWDOWN}× while measuring`);
  for (const list of LISTS) await measure(page, list, server.baseUrl);
} finally {
  await browser.close();
  await server.stop();
}
