import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { findOrCreateUser, issueToken } from '../server/src/account/auth.js';
import { moveMoney } from '../server/src/money.js';
import { frontScreen, launchBrowser, phonePage, screenshot, signInWith, toastText } from './browser';
import { withJourneyDb } from './server';

const baseUrl = inject('baseUrl');
const dataDir = inject('dataDir');
const PLAYER_PHONE = '13700000077';
const ADDRESS = { name: '李小红', phone: '13700000077', address: '浙江省/杭州市/西湖区 文三路100号' };
const TOP_UP = 30_000;
// The demo 生活好物盲盒: 39.90 a draw, whose prize recovers for 3.00.
const DRAW = 3990;
const RECOVERED = 300;
let browser: Browser;
let page: Page;
let playerId: number;

const dialog = () => page.locator('.van-dialog:visible').last();
const prizeCells = () => frontScreen(page).locator('.m-checkbox');

/** A player of its own with 300.00 on the balance and one address, so other journeys keep the demo account. */
async function playerToken(): Promise<string> {
  return withJourneyDb(dataDir, async (db) => {
    const player = await findOrCreateUser(db, PLAYER_PHONE);
    playerId = player.id;
    await db.transaction().execute((trx) => moveMoney(trx, { userId: player.id, currency: 'balance', amount: TOP_UP, mark: '运营调整' }));
    await db.insertInto('addresses').values({ user_id: player.id, ...ADDRESS, created_at: 1, updated_at: 1 }).execute();
    return issueToken(db, player.id);
  });
}

const balance = () => withJourneyDb(dataDir, (db) => db.selectFrom('users').select('balance').where('id', '=', playerId).executeTakeFirstOrThrow()).then((row) => row.balance);
const prizeStatuses = () =>
  withJourneyDb(dataDir, (db) => db.selectFrom('blind_box_prizes').select(['id', 'status']).where('user_id', '=', playerId).orderBy('id').execute());

beforeAll(async () => {
  browser = await launchBrowser();
  page = await phonePage(browser);
  await signInWith(page, baseUrl, await playerToken());
});

afterAll(async () => {
  await browser?.close();
});

describe('blind boxes and their prizes', () => {
  it('opens a box five times at once and shows five prize cards', async () => {
    await page.goto(baseUrl);
    await page.locator('.tab-bar__item', { hasText: '抽奖' }).click();
    await page.waitForURL((url) => url.pathname === '/pages/games/blind_box/index');
    await frontScreen(page).locator('.club-cell', { hasText: '生活好物盲盒' }).click();
    await page.waitForURL(/\/pages\/games\/blind_box\/details\?id=\d+$/);
    await expect.poll(() => frontScreen(page).locator('.head__price').textContent()).toBe('39.90元/个');
    await screenshot(page, 'games-details');

    await frontScreen(page).locator('.bar__open').click();
    await page.locator('.sheet__button', { hasText: '五连绝世' }).click();
    await page.locator('.zhongjiang .box-rotate').waitFor();
    await page.locator('.zhongjiang__card').first().waitFor();
    expect(await page.locator('.zhongjiang__card').count()).toBe(5);
    expect(await page.locator('.zhongjiang__note').count()).toBe(0);
    await screenshot(page, 'games-five-cards');
    expect(await balance()).toBe(TOP_UP - 5 * DRAW);

    await page.locator('.zhongjiang button', { hasText: '重新选择' }).click();
    await page.locator('.zhongjiang').waitFor({ state: 'hidden' });
    await expect.poll(() => page.locator('.sheet').isVisible()).toBe(true);
  });

  it('recovers one prize, ships the others to an address and lists the delivery order', async () => {
    await page.goto(`${baseUrl}/pages/user/order/box_status`);
    await expect.poll(() => prizeCells().count()).toBe(5);
    await prizeCells().first().click();
    await frontScreen(page).locator('button', { hasText: '一键回收' }).click();
    await expect.poll(() => dialog().textContent()).toContain('您的奖品即将回收!');
    await dialog().locator('button', { hasText: '确定' }).click();
    await expect.poll(() => toastText(page)).toBe('回收成功');
    await expect.poll(() => prizeCells().count()).toBe(4);
    expect(await balance()).toBe(TOP_UP - 5 * DRAW + RECOVERED);

    await frontScreen(page).locator('button', { hasText: '全选' }).click();
    await expect.poll(() => frontScreen(page).locator('.m-checkbox--checked').count()).toBe(4);
    await screenshot(page, 'games-prizes-selected');
    await frontScreen(page).locator('button', { hasText: '申请发货' }).click();
    await expect.poll(() => dialog().textContent()).toContain('每次发货需要您支付30元邮费');
    await dialog().locator('button', { hasText: '确定' }).click();

    const pending = (await prizeStatuses()).filter((prize) => prize.status === 1).map((prize) => prize.id);
    expect(pending).toHaveLength(4);
    await page.waitForURL((url) => url.pathname === '/pages/user/address/index' && url.searchParams.get('type') === 'blindBox');
    const shipped: number[] = JSON.parse(new URL(page.url()).searchParams.get('id') ?? '[]');
    expect([...shipped].sort((a, b) => a - b)).toEqual(pending);

    await frontScreen(page).locator('[data-test="address"]', { hasText: ADDRESS.name }).locator('[data-test="ship"]').click();
    await expect.poll(() => dialog().textContent()).toContain('确认邮寄到此地址吗？');
    await dialog().locator('button', { hasText: '确定' }).click();
    await expect.poll(() => dialog().textContent()).toContain('支付成功');
    await screenshot(page, 'games-shipped');
    await dialog().locator('button', { hasText: '取消' }).click();
    expect((await prizeStatuses()).map((prize) => prize.status).sort()).toEqual([2, 3, 3, 3, 3]);
    expect(await balance()).toBe(TOP_UP - 5 * DRAW + RECOVERED - 3000);

    await page.goto(`${baseUrl}/pages/user/order/delivery`);
    const order = frontScreen(page).locator('[data-test="order"]').first();
    await order.waitFor();
    await expect.poll(() => order.locator('[data-test="line"]').count()).toBe(4);
    expect(await order.textContent()).toContain(ADDRESS.name);
    await screenshot(page, 'games-delivery');
  });
});
