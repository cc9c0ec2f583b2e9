/**
 * Measures the community feed with 1000 loaded posts: how long a further page takes to appear
 * and how smooth scrolling through the list is. Prints the figures; asserts nothing.
 *
 *   cd app && npx vite build --outDir /tmp/feed-dist && cd .. && BENCH_WEB_DIST=/tmp/feed-dist npx tsx e2e/community-feed-bench.ts
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildServer } from '../server/src/app.js';
import { findOrCreateUser, issueToken } from '../server/src/auth.js';
import { nowSeconds } from '../server/src/clock.js';
import { createDb } from '../server/src/db/connect.js';
import { migrate } from '../server/src/db/migrate.js';
import { loadSettings } from '../server/src/settings.js';
import { frontScreen, launchBrowser, phonePage, signInWith } from './browser';

const POSTS = 1010;
const TARGET = 1000;

async function main() {
  const dataDir = mkdtempSync(join(tmpdir(), 'quillmoor-feed-bench-'));
  const settings = loadSettings({
    DATA_DIR: dataDir,
    DATABASE_URL: join(dataDir, 'bench.db'),
    WEB_DIST: process.env.BENCH_WEB_DIST ?? new URL('../app/dist', import.meta.url).pathname,
    SEED_DEMO: '0',
  });
  const db = createDb(settings.databaseUrl);
  await migrate(db);
  const author = await findOrCreateUser(db, '13700000091');
  const now = nowSeconds();
  const rows = Array.from({ length: POSTS }, (_, n) => ({
    uid: author.id,
    content: `第 ${n + 1} 条帖子：今天的分享内容，写得稍微长一些，让卡片上的文字占满两三行，看看长列表滚动时的表现。`,
    imgs: JSON.stringify([`/media/demo/community-${(n % 6) + 1}.svg`]),
    audio: n % 5 === 0 ? '/media/demo/community-chime.wav' : '',
    video: n % 3 === 0 ? 'https://v.douyin.com/bench/' : '',
    file_title: n % 4 === 0 ? '教程' : '',
    file_price: n % 4 === 0 ? 990 : 0,
    file_content: n % 4 === 0 ? 'https://pan.example.com/s/x' : '',
    created_at: now - n * 60,
    deleted_at: null,
  }));
  for (let start = 0; start < rows.length; start += 200) await db.insertInto('articles').values(rows.slice(start, start + 200)).execute();
  const token = await issueToken(db, author.id);
  const app = buildServer({ db, settings });
  const baseUrl = await app.listen({ port: 0, host: '127.0.0.1' });

  const browser = await launchBrowser();
  try {
    const page = await phonePage(browser);
    // tsx names the functions handed to the page with a helper the page does not have.
    await page.addInitScript({ content: 'window.__name = (fn) => fn;' });
    await signInWith(page, baseUrl, token);
    await page.goto(`${baseUrl}/pages/star/index`);
    const feed = frontScreen(page);
    const cards = feed.locator('.album-cell');
    const scroller = feed.locator('.screen__body');
    await cards.first().waitFor();

    const loadStarted = Date.now();
    while ((await cards.count()) < TARGET) {
      const before = await cards.count();
      await scroller.evaluate((el) => el.scrollTo(0, el.scrollHeight));
      await page.waitForFunction((count) => document.querySelectorAll('section.screen .album-cell').length > count, before, { timeout: 10_000 });
    }
    const loadedIn = Date.now() - loadStarted;

    // One more page on top of 1000: from reaching the end to the new cards in the page.
    const before = await cards.count();
    const appendStarted = await page.evaluate(() => performance.now());
    await scroller.evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await page.waitForFunction((count) => document.querySelectorAll('section.screen .album-cell').length > count, before);
    const appendMs = (await page.evaluate(() => performance.now())) - appendStarted;

    // Scroll from the top to the end over 4 s and record every frame.
    const frames = await scroller.evaluate(
      (el) =>
        new Promise<number[]>((resolve) => {
          el.scrollTo(0, 0);
          const deltas: number[] = [];
          const start = performance.now();
          let last = start;
          const total = el.scrollHeight - el.clientHeight;
          const step = (time: number) => {
            deltas.push(time - last);
            last = time;
            const progress = Math.min(1, (time - start) / 4000);
            el.scrollTop = total * progress;
            if (progress < 1) requestAnimationFrame(step);
            else resolve(deltas.slice(1));
          };
          requestAnimationFrame(step);
        }),
    );
    const sorted = [...frames].sort((a, b) => a - b);
    const p95 = sorted[Math.floor(sorted.length * 0.95)];
    const long = frames.filter((delta) => delta > 50).length;
    const heap = await page.evaluate(() => (performance as Performance & { memory?: { usedJSHeapSize: number } }).memory?.usedJSHeapSize ?? 0);
    const domNodes = await page.evaluate(() => document.getElementsByTagName('*').length);

    console.log(`cards loaded: ${await cards.count()} in ${loadedIn} ms (${Math.ceil(TARGET / 10)} pages)`);
    console.log(`next page at ${before} cards: ${appendMs.toFixed(0)} ms from reaching the end to the new cards`);
    console.log(`scroll through the list: ${frames.length} frames, mean ${(frames.reduce((a, b) => a + b, 0) / frames.length).toFixed(1)} ms, p95 ${p95.toFixed(1)} ms, frames over 50 ms: ${long}`);
    console.log(`JS heap ${(heap / 1024 / 1024).toFixed(1)} MB, DOM elements ${domNodes}`);
  } finally {
    await browser.close();
    await app.close();
    await db.destroy();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
