import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { findOrCreateUser, issueToken } from '../server/src/account/auth.js';
import { moveMoney } from '../server/src/money.js';
import { frontScreen, launchBrowser, phonePage, signInWith } from './browser';
import { withJourneyDb } from './server';

const baseUrl = inject('baseUrl');
const dataDir = inject('dataDir');
const PHONE = '13800000066';
let browser: Browser;
let page: Page;
let token: string;

beforeAll(async () => {
  // A wallet of its own, so other journeys on the demo account do not move these figures.
  await withJourneyDb(dataDir, async (db) => {
    const user = await findOrCreateUser(db, PHONE);
    token = await issueToken(db, user.id);
    await db.transaction().execute((trx) => moveMoney(trx, { userId: user.id, currency: 'gold', amount: 2_000, mark: '购物返利' }));
  });
  browser = await launchBrowser();
  page = await phonePage(browser);
  await signInWith(page, baseUrl, token);
});

afterAll(async () => {
  await browser?.close();
});

async function openScreen(route: string, title: string) {
  await page.goto(`${baseUrl}${route}`);
  await expect.poll(() => frontScreen(page).locator('h1').textContent()).toBe(title);
}

const balanceShown = () => frontScreen(page).locator('[data-test="balance"]').textContent();

describe('wallet journey', () => {
  it('recharges by WeChat Pay through the local checkout and sees the balance rise', async () => {
    await openScreen('/pages/user/recharge/index', '余额充值');
    await expect.poll(balanceShown).toBe('0.00');
    await frontScreen(page).locator('.recharge__field input').fill('25');
    const [checkout] = await Promise.all([page.context().waitForEvent('page'), frontScreen(page).locator('[data-test="wechat"]').click()]);
    // The redirect page forwards to the payment address it carries in its fragment.
    await checkout.waitForURL(/\/app\/recharge\/local_pay\?out_trade_no=/);
    expect(await checkout.locator('.amount').textContent()).toBe('￥25.00');
    await checkout.locator('button', { hasText: '确认支付' }).click();
    await expect.poll(() => checkout.locator('h1').textContent()).toBe('支付成功');
    await checkout.close();

    await page.reload();
    await expect.poll(balanceShown).toBe('25.00');
  });

  it("the WeChat redirect page forwards only to this server's checkout addresses", async () => {
    const redirect = await page.context().newPage();
    const outside = ['https://evil.example.com/app/recharge/local_pay?out_trade_no=1', `${baseUrl}.evil.example.com/app/recharge/local_pay?x`, `${baseUrl}/pages/user/mine/index`];
    for (const target of outside) {
      await redirect.goto(`${baseUrl}/redirect.html#${encodeURIComponent(target)}`);
      await expect.poll(() => redirect.locator('#notice').textContent()).toBe('支付地址无效,请返回App重新发起充值');
      expect(redirect.url()).toContain('/redirect.html#');
    }
    await redirect.close();
  });

  it('pays an Alipay order on the payment page through the page bridge', async () => {
    const orderString = await page.evaluate(async (loginToken) => {
      const response = await fetch('/app/recharge/balance?price=300&platform=web&oaid=&type=', { headers: { 'quillmoor-token': loginToken } });
      return response.text();
    }, token);
    const paymentPage = await page.context().newPage();
    await paymentPage.goto(`${baseUrl}/freeze.html#${encodeURIComponent(orderString)}`);
    expect(await paymentPage.title()).toBe('支付');
    await expect.poll(() => paymentPage.locator('[role="alert"]').textContent()).toBe('支付成功');
    await paymentPage.close();

    await page.reload();
    await expect.poll(balanceShown).toBe('325.00');
  });

  it('imports gold coins into the balance', async () => {
    await frontScreen(page).locator('.van-tab', { hasText: '金币导入' }).click();
    await expect.poll(() => frontScreen(page).locator('.recharge__gold').textContent()).toBe('可用金币：20.00');
    await frontScreen(page).locator('.recharge__field input').fill('5');
    await frontScreen(page).locator('[data-test="import"]').click();
    await expect.poll(() => page.locator('.van-toast__text').textContent()).toBe('兑换成功,5.00金币已转入余额');
    await page.reload();
    await expect.poll(balanceShown).toBe('330.00');
  });

  it('buys a VIP month from the balance', async () => {
    await openScreen('/pages/user/vip/index', '会员中心');
    await expect.poll(() => frontScreen(page).locator('[data-test="end"]').textContent()).toBe('未开通');
    await expect.poll(() => frontScreen(page).locator('[data-test="rate"]').textContent()).toBe('5%');
    await frontScreen(page).locator('[data-test="upgrade"]').click();
    const dialog = page.locator('.van-dialog');
    await expect.poll(() => dialog.locator('.van-dialog__header').textContent()).toBe('支付提示');
    expect(await dialog.locator('.van-dialog__message').textContent()).toMatch(/^月卡开通成功,会员有效期至\d{4}-\d{2}-\d{2}$/);
    await dialog.locator('button', { hasText: '取消' }).click();
    await page.reload();
    await expect.poll(() => frontScreen(page).locator('[data-test="end"]').textContent()).toMatch(/^\d{4}-\d{2}-\d{2}$/);
  });

  it('lists every movement in the points log', async () => {
    await openScreen('/pages/user/order/integral', '积分日志');
    const marks = () => frontScreen(page).locator('.integral-entry__mark').allTextContents();
    const amounts = () => frontScreen(page).locator('.integral-entry__num').allTextContents();
    await expect.poll(marks).toEqual(['购物返利']);

    await frontScreen(page).locator('[data-test="direction-2"]').click();
    await expect.poll(marks).toEqual(['金币导入余额']);

    await frontScreen(page).locator('.van-tab', { hasText: '余额记录' }).click();
    await expect.poll(marks).toEqual(['开通VIP月卡']);
    expect(await amounts()).toEqual(['-299.99']);

    await frontScreen(page).locator('[data-test="direction-2"]').click();
    await expect.poll(marks).toEqual(['开通VIP月卡', '金币导入', '支付宝充值', '微信充值']);
  });

  it('shows the server’s balances again when the personal centre is shown again after money moved elsewhere', async () => {
    await openScreen('/pages/user/mine/index', '个人中心');
    const balances = () => frontScreen(page).locator('.statistic__value').allTextContents();
    await expect.poll(balances).toEqual(['30.01', '0.00', '15.00']);
    await page.locator('.tab-bar__item', { hasText: '购物' }).click();
    await expect.poll(() => frontScreen(page).getAttribute('data-route')).toBe('/pages/shop/index');
    await withJourneyDb(dataDir, async (db) => {
      const user = await findOrCreateUser(db, PHONE);
      await db.transaction().execute((trx) => moveMoney(trx, { userId: user.id, currency: 'balance', amount: -1_280, mark: '盲盒开箱' }));
    });
    await page.locator('.tab-bar__item', { hasText: '我的' }).click();
    await expect.poll(balances).toEqual(['17.21', '0.00', '15.00']);
  });

  it("shows the user's own gold figures and ledger on the gold-coin details screen, by day", async () => {
    await openScreen('/pages/user/candy/index', '金币详情');
    const screen = frontScreen(page);
    const rows = () => screen.locator('.candy__entry').allInnerTexts();
    await expect.poll(() => screen.locator('[data-test="withdrawable"]').textContent()).toBe('15.00');
    expect(await screen.locator('.candy__figure').allTextContents()).toEqual(['0.00', '0.00', '0.00']);
    await expect.poll(async () => (await rows()).map((row) => row.split('\n')[0])).toEqual(['金币导入余额', '购物返利']);
    expect(await screen.locator('.candy__entry .van-cell__value').allTextContents()).toEqual(['-5.00', '+20.00']);

    await screen.locator('.candy__tag', { hasText: '昨天' }).click();
    await expect.poll(rows).toEqual([]);
    await expect.poll(() => screen.locator('.van-empty__description').textContent()).toBe('暂无记录');
    await screen.locator('.candy__tag', { hasText: '今天' }).click();
    await expect.poll(async () => (await rows()).length).toBe(2);
  });
});
