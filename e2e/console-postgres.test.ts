import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { generate } from 'otplib';
import { findOrCreateUser, issueToken } from '../server/src/account/auth.js';
import { addOperator } from '../server/src/console/operators.js';
import { moveMoney } from '../server/src/money.js';
import { type ThrowawayPostgres, postgresAvailable, startThrowawayPostgres } from '../server/test/pg-server.js';
import { launchBrowser } from './browser';
import { type ReferenceServer, startDemoServer } from './server';

const NEW_PASSWORD = 'Console-pass-2026';
const CUSTOMER_PHONE = '13700000098';
const DEVICE_TOKEN = 'qmdt1.AAAAAAAAAAAAAAAAAAAAAAAA.1700000000000';

// The money review on PostgreSQL, as servers sharing one database run it.
describe.skipIf(!postgresAvailable)('operator console on PostgreSQL', () => {
  let postgres: ThrowawayPostgres;
  let server: ReferenceServer;
  let browser: Browser;
  let page: Page;
  let password = '';
  let userId = 0;

  beforeAll(async () => {
    postgres = await startThrowawayPostgres();
    server = await startDemoServer('quillmoor-e2e-pg-', () => ({ DATABASE_URL: postgres.url, WITHDRAWAL_REVIEW_ABOVE: '50' }));
    password = await addOperator(server.db, 'pg-finance', 'finance');
    const user = await findOrCreateUser(server.db, CUSTOMER_PHONE);
    userId = user.id;
    await server.db.transaction().execute((trx) => moveMoney(trx, { userId: user.id, currency: 'gold', amount: 20_000, mark: '购物返利:pg' }));
    // a parcel waiting longer than the late limit raises an alert
    await server.db.insertInto('delivery_orders').values({ user_id: user.id, num: 1000, name: '张三', phone: CUSTOMER_PHONE, address: '杭州', create_time: Math.floor(Date.now() / 1000) - 5 * 86_400 }).execute();
    const token = await issueToken(server.db, user.id);
    const answer = await fetch(`${server.address}/app/candy/withdrawal`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'quillmoor-token': token },
      body: JSON.stringify({ name: '张三', jinbi_num: '100', jmToken: DEVICE_TOKEN }),
    });
    expect(((await answer.json()) as { data: string }).data).toContain('提现申请已提交');
    browser = await launchBrowser();
    page = await (await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'zh-CN' })).newPage();
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    await server?.close();
    await postgres?.stop();
  }, 60_000);

  it('shows the alerts, and reviews a held withdrawal from the overview queue and pays it', async () => {
    await page.goto(`${server.address}/admin/`);
    await page.getByLabel('账号').fill('pg-finance');
    await page.getByLabel('密码').fill(password);
    await page.getByRole('button', { name: '登录' }).click();
    await page.getByLabel('当前密码').fill(password);
    await page.getByLabel('新密码', { exact: true }).fill(NEW_PASSWORD);
    await page.getByLabel('确认新密码').fill(NEW_PASSWORD);
    await page.getByRole('button', { name: '保存新密码' }).click();
    const key = (await page.locator('.two-factor__secret').textContent()) ?? '';
    await page.getByLabel('验证码').fill(await generate({ secret: key }));
    await page.getByRole('button', { name: '开启两步验证' }).click();

    await page.locator('.page-title', { hasText: '概览' }).waitFor();
    await expect.poll(() => page.locator('.overview__queue--withdrawalsToReview .overview__today').textContent()).toBe('1');
    await page.locator('.alert-bell').click();
    await page.locator('.alert-bell__item--parcelsLate', { hasText: '超过 3 天未发货' }).waitFor();
    await page.locator('.alert-bell').click();
    await page.locator('.alert-bell__item--parcelsLate').waitFor({ state: 'hidden' });
    await page.locator('.overview__queue--withdrawalsToReview').click();
    const row = page.locator('.el-table__row', { hasText: CUSTOMER_PHONE });
    expect(await row.textContent()).toContain('返利收入 200.00');
    await row.getByRole('button', { name: '审核通过' }).click();
    await page.locator('.el-message-box:visible').getByRole('button', { name: '确认打款' }).click();
    await expect.poll(() => page.locator('.el-message__content').last().textContent()).toBe('打款成功');
    const paid = await server.db.selectFrom('withdrawals').select(['status', 'paid_at']).where('user_id', '=', userId).executeTakeFirstOrThrow();
    expect([paid.status, paid.paid_at !== null]).toEqual(['submitted', true]);

    await page.locator('.el-menu-item', { hasText: '概览' }).click();
    await expect.poll(() => page.locator('.overview__figure--payouts .overview__today').textContent()).toMatch(/^今日 \d+\.\d\d$/);
    expect(await page.locator('.overview__figure--payouts .overview__today').textContent()).not.toBe('今日 0.00');
    expect(await page.locator('.overview__queue--withdrawalsToReview .overview__today').textContent()).toBe('0');
  });
});
