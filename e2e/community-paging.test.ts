import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, Page, Route } from 'playwright-core';
import { frontScreen, launchBrowser, phonePage, signInWith } from './browser';

const baseUrl = inject('baseUrl');

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

const post = (id: number) => ({
  id,
  uid: 1,
  content: `分页帖子 ${id}`,
  imgs: [],
  audio: '',
  video: '',
  file_info: { title: '', price: 0 },
  create_time: '2026-12-01 10:00:00',
});
const PAGES: Record<number, ReturnType<typeof post>[]> = {
  1: Array.from({ length: 10 }, (_, index) => post(index + 1)),
  2: [post(11), post(12), post(13)],
};

type Failure = (route: Route) => Promise<void>;
const failures: Record<string, Failure> = {
  'the connection drops': (route) => route.abort('connectionreset'),
  'the server answers 500 without a list': (route) =>
    route.fulfill({ status: 500, contentType: 'application/json', body: JSON.stringify({ code: 500, msg: '服务器繁忙', data: null }) }),
};

/** Serves the list from fixed pages; page 2 fails while `failing` is set. Records every page asked for. */
async function serveList(page: Page, path: string, failure: Failure) {
  const state = { failing: true, asked: [] as number[] };
  await page.route(`**${path}`, async (route) => {
    const { page: wanted } = route.request().postDataJSON() as { page: number };
    state.asked.push(wanted);
    if (wanted === 2 && state.failing) return failure(route);
    return route.fulfill({ contentType: 'application/json', body: JSON.stringify({ code: 200, msg: '', data: PAGES[wanted] ?? [] }) });
  });
  return state;
}

const scrollBy = (page: Page, distance: number) =>
  frontScreen(page)
    .locator('.screen__body')
    .evaluate((body, by) => body.scrollBy(0, by), distance);
const scrollToEnd = (page: Page) => scrollBy(page, 100_000);
const pageTwoAsks = (state: { asked: number[] }) => state.asked.filter((wanted) => wanted === 2).length;

describe('a post list whose next page fails', () => {
  it.each([
    ['the feed', 'the connection drops', '/pages/star/index', '/app/article/list'],
    ['post management', 'the server answers 500 without a list', '/pages/star/article/manage?self=1', '/app/article/mine_list'],
  ])('%s, when %s, asks once per reach of the end, keeps the page number, and appends the page once it comes', async (_list, failureName, route, path) => {
    const page = await phonePage(browser);
    await signInWith(page, baseUrl, inject('demoToken'));
    const state = await serveList(page, path, failures[failureName]);
    await page.goto(`${baseUrl}${route}`);
    const cards = frontScreen(page).locator('.album-cell');
    await expect.poll(() => cards.count()).toBe(10);

    await scrollToEnd(page);
    await expect.poll(() => pageTwoAsks(state)).toBeGreaterThan(0);
    // Long enough for a loop to show itself by hundreds of calls; nothing may be asked by itself.
    await page.waitForTimeout(1500);
    expect(pageTwoAsks(state)).toBe(1);
    expect(await cards.count()).toBe(10);
    expect(await frontScreen(page).locator('.post-list__loading').count()).toBe(0);

    // Moving within the end does not count as reaching it again.
    await scrollBy(page, -20);
    await scrollToEnd(page);
    await page.waitForTimeout(500);
    expect(pageTwoAsks(state)).toBe(1);

    await scrollBy(page, -600);
    await scrollToEnd(page);
    await expect.poll(() => pageTwoAsks(state)).toBe(2);
    await page.waitForTimeout(1000);
    expect(pageTwoAsks(state)).toBe(2);

    state.failing = false;
    await scrollBy(page, -600);
    await scrollToEnd(page);
    await expect.poll(() => cards.count()).toBe(13);
    expect(state.asked.filter((wanted) => wanted !== 1)).toEqual([2, 2, 2]);
    await page.close();
  });
});
