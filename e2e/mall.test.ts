import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { issueToken, findOrCreateUser } from '../server/src/account/auth.js';
import { nowSeconds } from '../server/src/clock.js';
import { markShipped } from '../server/src/mall/orders.js';
import { moveMoney } from '../server/src/money.js';
import { frontScreen, launchBrowser, phonePage, screenshot, signInWith, toastText } from './browser';
import { withJourneyDb } from './server';

const baseUrl = inject('baseUrl');
const dataDir = inject('dataDir');
const BUYER_PHONE = '13700000042';
let browser: Browser;
let page: Page;

const dialog = () => page.locator('.van-dialog:visible').last();
const openedLinks = () => page.evaluate(() => (window as unknown as { openedLinks: string[] }).openedLinks);

/** A VIP member with 500.00 on the balance, so the journey leaves the demo account to the others. */
async function vipBuyerToken(): Promise<string> {
  return withJourneyDb(dataDir, async (db) => {
    const buyer = await findOrCreateUser(db, BUYER_PHONE);
    await db.updateTable('users').set({ vip_expires: nowSeconds() + 30 * 86_400 }).where('id', '=', buyer.id).execute();
    await db.transaction().execute((trx) => moveMoney(trx, { userId: buyer.id, currency: 'balance', amount: 50_000, mark: '运营调整' }));
    return await issueToken(db, buyer.id);
  });
}

async function pickOption(column: number, name: string) {
  const option = page.locator('.pca-pick .van-picker-column').nth(column).locator('.van-picker-column__item', { hasText: name });
  await option.click();
  await expect.poll(() => option.getAttribute('class')).toContain('van-picker-column__item--selected');
}

beforeAll(async () => {
  browser = await launchBrowser();
  page = await phonePage(browser);
  await page.addInitScript(() => {
    const opened: string[] = [];
    (window as unknown as { openedLinks: string[] }).openedLinks = opened;
    window.open = ((url?: string | URL) => {
      opened.push(String(url));
      return null;
    }) as typeof window.open;
  });
  await signInWith(page, baseUrl, await vipBuyerToken());
});

afterAll(async () => {
  await browser?.close();
});

describe('VIP mall and delivery', () => {
  it('adds an address with the region picker, buys a VIP goods item there and sees its delivery order', async () => {
    await page.goto(`${baseUrl}/pages/user/address/index`);
    await frontScreen(page).locator('.address-book').waitFor();
    await page.locator('.screen__right', { hasText: '添加' }).last().click();
    const form = page.locator('.address-form:visible');
    await form.locator('input[placeholder="收货人姓名"]').fill('王小明');
    await form.locator('input[placeholder="收货人电话号码"]').fill('13700000042');
    await form.locator('input[placeholder="点击选择"]').click();

    await page.locator('.pca-pick .van-picker__title', { hasText: '选择城市' }).waitFor();
    await expect.poll(() => form.isVisible()).toBe(false);
    await pickOption(0, '河北省');
    await expect.poll(() => page.locator('.pca-pick .van-picker-column').nth(1).locator('.van-picker-column__item--selected').textContent()).toBe('石家庄市');
    await pickOption(1, '唐山市');
    await pickOption(2, '路南区');
    await screenshot(page, 'mall-region-picker');
    await page.locator('.pca-pick .van-picker__confirm').click();

    await expect.poll(() => form.locator('input[placeholder="点击选择"]').inputValue()).toBe('河北省/唐山市/路南区');
    await form.locator('textarea').fill('新华东道88号3单元502');
    await screenshot(page, 'mall-address-form');
    await form.getByText('新增/修改').click();
    await expect.poll(() => toastText(page)).toContain('添加/更新成功');
    const book = frontScreen(page);
    await expect.poll(() => book.locator('.address-card').count()).toBe(1);
    expect(await book.locator('.address-card').textContent()).toContain('收货地址：河北省/唐山市/路南区 新华东道88号3单元502');
    await screenshot(page, 'mall-address-book');

    await page.goto(`${baseUrl}/pages/shop/mall/vip`);
    const zone = frontScreen(page);
    await expect.poll(() => zone.locator('.club-cell').count()).toBe(30);
    expect(await zone.locator('.mall-pager__position').textContent()).toMatch(/^1 \/ 2$/);
    await screenshot(page, 'mall-vip-zone');
    await zone.locator('.mall-pager').scrollIntoViewIfNeeded();
    await screenshot(page, 'mall-vip-pager');
    await zone.locator('.club-cell').first().scrollIntoViewIfNeeded();
    const name = (await zone.locator('.club-cell__name').first().textContent())!.trim();
    await zone.locator('.club-cell').first().click();

    await page.waitForURL(/\/pages\/shop\/mall\/details\?id=\d+$/);
    const details = frontScreen(page);
    await details.locator('.goods-details__name', { hasText: name }).waitFor();
    await expect.poll(() => details.locator('.goods-details__body img').count()).toBeGreaterThan(0);
    await screenshot(page, 'mall-goods-details');
    await details.locator('.goods-details__body').scrollIntoViewIfNeeded();
    await screenshot(page, 'mall-goods-description');
    await details.getByText('立即购买').click();
    await dialog().getByText('购买前请阅读购买协议').waitFor();
    await dialog().locator('.van-dialog__confirm', { hasText: '同意并购买' }).click();

    await page.waitForURL(/\/pages\/user\/address\/index\?type=mall&id=/);
    const chooser = frontScreen(page);
    await chooser.locator('.address-card').first().waitFor();
    await chooser.getByText('邮寄此处').click();
    await dialog().getByText('确认邮寄到此地址吗？').waitFor();
    await dialog().locator('.van-dialog__confirm').click();
    await dialog().locator('.van-dialog__header', { hasText: '支付提示' }).waitFor();
    expect(await dialog().locator('.van-dialog__message').textContent()).toMatch(/^支付成功,已从余额扣除[0-9.]+元,订单编号\d+/);
    await screenshot(page, 'mall-paid');
    await dialog().locator('.van-dialog__cancel').click();

    await page.goto(`${baseUrl}/pages/user/order/delivery`);
    const deliveries = frontScreen(page);
    const card = deliveries.locator('.delivery-card').first();
    await card.waitFor();
    expect(await card.locator('.delivery-card__status').textContent()).toBe('未发货');
    expect(await card.locator('.delivery-card__goods-name').textContent()).toBe(name);
    expect(await card.textContent()).toContain('收件人地址：河北省/唐山市/路南区 新华东道88号3单元502');
    await screenshot(page, 'mall-delivery-waiting');
    await card.locator('.delivery-card__line').click();
    expect(await openedLinks()).toEqual([]);

    const orderId = Number((await card.locator('.delivery-card__number').textContent())!.replace('编号:', ''));
    await withJourneyDb(dataDir, async (db) => {
      await markShipped(db, orderId, ['SF1403928475']);
    });
    await deliveries.locator('.van-tab', { hasText: '已发货' }).click();
    await expect.poll(() => deliveries.locator('.delivery-card__status').first().textContent()).toBe('已发货');
    await screenshot(page, 'mall-delivery-shipped');
    await deliveries.locator('.delivery-card__line').first().click();
    await expect.poll(openedLinks).toEqual([expect.stringMatching(/\/zh-cn#nums=SF1403928475$/)]);
  });
});
