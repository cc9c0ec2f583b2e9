import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { frontScreen, launchBrowser, phonePage, screenshot, signInWith, toastText } from './browser';
import { withJourneyDb } from './server';

const baseUrl = inject('baseUrl');
const dataDir = inject('dataDir');
let browser: Browser;
let page: Page;

beforeAll(async () => {
  browser = await launchBrowser();
  page = await phonePage(browser);
  // Purchase links go to the shopping apps; record them instead of leaving this machine.
  await page.addInitScript(() => {
    const opened: string[] = [];
    (window as unknown as { openedLinks: string[] }).openedLinks = opened;
    window.open = ((url?: string | URL) => {
      opened.push(String(url));
      return null;
    }) as typeof window.open;
  });
  await signInWith(page, baseUrl, inject('demoToken'));
});

afterAll(async () => {
  await browser?.close();
});

describe('shopping rebates', () => {
  it('searches goods on a line, opens a purchase link, enters an order and collects the rebate', async () => {
    await page.goto(`${baseUrl}/pages/shop/index`);
    await frontScreen(page).locator('.van-grid-item', { hasText: '外卖红包' }).waitFor();
    await screenshot(page, 'shop-home');
    await frontScreen(page).locator('.van-grid-item', { hasText: '购物返利' }).click();
    await page.waitForURL(/\/pages\/shop\/subsidy\/index$/);

    const search = frontScreen(page);
    await search.locator('input[placeholder="请输入商品名称"]').fill('T恤');
    await search.getByText('搜索返利信息').click();
    await expect.poll(() => search.locator('.club-cell').count()).toBeGreaterThan(0);
    expect(await search.locator('.club-cell__name').first().textContent()).toContain('T恤');
    expect(await search.locator('.club-cell__tag').first().textContent()).toMatch(/^返[0-9.]+元$/);
    await search.locator('.club-cell').first().scrollIntoViewIfNeeded();
    await screenshot(page, 'rebate-search');

    await search.getByText('快手商品(默认)').click();
    await expect.poll(() => search.locator('.club-cell__name').first().textContent()).toContain('速干运动T恤');
    await search.locator('.club-cell').first().click();
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { openedLinks: string[] }).openedLinks))
      .toEqual([expect.stringMatching(/kwaixiaodian\.com\/.*cps_sid=qm\d+/)]);

    await page.locator('.screen__right', { hasText: '订单' }).last().click();
    await page.waitForURL(/\/pages\/user\/order\/subsidy$/);
    const orders = frontScreen(page);
    await orders.locator('.orders__notice').waitFor();
    await screenshot(page, 'rebate-orders');

    await page.locator('.screen__right', { hasText: '录入' }).last().click();
    await page.locator('.van-action-sheet__item', { hasText: '抖音订单录入' }).click();
    const dialog = page.locator('.van-dialog:visible');
    await dialog.getByText('编号在(抖音/快手)购买记录里查看').waitFor();
    await dialog.locator('input').fill('\u3000 6930100000000001  ');
    await dialog.locator('.van-dialog__confirm').click();
    await expect.poll(() => toastText(page)).toContain('订单录入成功');

    await orders.locator('.van-tab', { hasText: '待领取' }).click();
    await expect.poll(() => orders.locator('.orders__value', { hasText: '6930100000000001' }).count()).toBe(1);
    await screenshot(page, 'rebate-orders-to-collect');
    await orders.getByText('领取补贴').click();
    await expect.poll(() => toastText(page)).toMatch(/^领取成功,共获得[0-9]+\.[0-9]{2}金币$/);

    await withJourneyDb(dataDir, async (db) => {
      const collected = await db
        .selectFrom('rebate_orders')
        .select(['order_id', 'collected_at'])
        .where('order_id', '=', '6930100000000001')
        .executeTakeFirstOrThrow();
      expect(collected.collected_at).not.toBeNull();
      const ledger = await db.selectFrom('ledger').select(['amount']).where('mark', '=', '购物返利 订单6930100000000001').execute();
      expect(ledger).toEqual([{ amount: 900 }]);
    });

    await orders.getByText('领取补贴').click();
    await expect.poll(() => toastText(page)).toContain('暂无可领取的补贴');
  });

  it('on a desktop a tapped result covers the screen with the hand-over notice, without the login token', async () => {
    const context = await browser.newContext({ viewport: { width: 375, height: 812 }, deviceScaleFactor: 2, locale: 'zh-CN' });
    const desktop = await context.newPage();
    try {
      await signInWith(desktop, baseUrl, inject('demoToken'));
      await desktop.goto(`${baseUrl}/pages/shop/subsidy/index`);
      const search = frontScreen(desktop);
      await search.getByText('搜索返利信息').click();
      await search.locator('.club-cell').first().click();
      const qr = desktop.locator('.pc-to-web__qr');
      await qr.waitFor();
      const address = (await qr.getAttribute('data-address')) ?? '';
      const prefix = `${baseUrl}/pages/user/invite/transfer#pages%2Fshop%2Fsubsidy%2Findex(*-.-*)`;
      expect(address.startsWith(prefix)).toBe(true);
      expect(address.length).toBeGreaterThan(prefix.length);
      expect(address).not.toContain(inject('demoToken'));
      await screenshot(desktop, 'desktop-notice');
    } finally {
      await context.close();
    }
  });
});
