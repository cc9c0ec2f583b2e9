import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { chromium, type Browser, type Page } from 'playwright-core';
import { findOrCreateUser, issueToken } from '../server/src/account/auth.js';
import { moveMoney } from '../server/src/money.js';
import { chromiumPath, frontScreen, launchBrowser, phonePage, screenshot, signInWith } from './browser';
import { withJourneyDb } from './server';

const baseUrl = inject('baseUrl');
const dataDir = inject('dataDir');
const AUTHOR_PHONE = '13700000081';
const BUYER_PHONE = '13700000082';
const POST_TEXT = '周末手作分享：三步做出一只陶土小杯子';
const PAID_TITLE = '陶艺入门教程';
const PAID_CONTENT = 'https://pan.example.com/s/pottery-101';
const PICTURE = readFileSync(new URL('../app/src/static/ui/cover.png', import.meta.url));

let browser: Browser;
/** A browser whose microphone is Chromium's built-in test tone, granted without asking. */
let recordingBrowser: Browser;

async function tokenFor(phone: string, balance = 0): Promise<{ token: string; userId: number }> {
  return withJourneyDb(dataDir, async (db) => {
    const user = await findOrCreateUser(db, phone);
    if (balance > 0) await db.transaction().execute((trx) => moveMoney(trx, { userId: user.id, currency: 'balance', amount: balance, mark: '运营调整' }));
    return { token: await issueToken(db, user.id), userId: user.id };
  });
}

async function balanceOf(userId: number): Promise<number> {
  return withJourneyDb(dataDir, async (db) => {
    return (await db.selectFrom('users').select('balance').where('id', '=', userId).executeTakeFirstOrThrow()).balance;
  });
}

/** The recording address the post was stored with, and the upload behind it must be audio. */
async function storedAudioOf(postId: number): Promise<string> {
  return withJourneyDb(dataDir, async (db) => {
    const { audio } = await db.selectFrom('articles').select('audio').where('id', '=', postId).executeTakeFirstOrThrow();
    const path = new URL(audio).searchParams.get('path') ?? '';
    const upload = await db.selectFrom('uploads').select('mime').where('stored_name', '=', path).executeTakeFirstOrThrow();
    expect(upload.mime).toBe('audio/webm');
    return audio;
  });
}

async function signedInPage(token: string, on = browser): Promise<Page> {
  const page = await phonePage(on);
  await signInWith(page, baseUrl, token);
  return page;
}

const sheet = (page: Page) => page.locator('.publish__sheet');
const closeSheet = (page: Page) => page.locator('.van-overlay:visible').last().click({ position: { x: 20, y: 20 } });

beforeAll(async () => {
  browser = await launchBrowser();
  recordingBrowser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ['--disable-gpu', '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', '--autoplay-policy=no-user-gesture-required'],
  });
});
afterAll(async () => {
  await browser?.close();
  await recordingBrowser?.close();
});

describe('community journey', () => {
  it('publishes a post with a picture, a recording and a paid attachment, lists it, and sells it to another user', async () => {
    const author = await tokenFor(AUTHOR_PHONE);
    const buyer = await tokenFor(BUYER_PHONE, 5_000);

    const page = await signedInPage(author.token, recordingBrowser);
    await page.context().grantPermissions(['microphone'], { origin: baseUrl });
    await page.goto(`${baseUrl}/pages/star/article/publish`);
    const publish = frontScreen(page);
    await expect.poll(() => publish.getAttribute('data-route')).toBe('/pages/star/article/publish');
    await publish.getByPlaceholder('请填写您的帖子内容').fill(POST_TEXT);

    await publish.getByRole('button', { name: '图片' }).click();
    await sheet(page).locator('input[type=file]').setInputFiles({ name: 'cup.png', mimeType: 'image/png', buffer: PICTURE });
    await expect.poll(() => sheet(page).locator('.van-uploader__preview').count()).toBe(1);
    await expect.poll(() => sheet(page).locator('.van-uploader__mask').count()).toBe(0);
    await closeSheet(page);

    await publish.getByRole('button', { name: '录音' }).click();
    await sheet(page).getByText('开始录音').click();
    await sheet(page).getByText('结束录音').waitFor();
    await page.waitForTimeout(1200);
    await sheet(page).getByText('结束录音').click();
    await sheet(page).getByText('开始录音').waitFor();
    await closeSheet(page);

    await publish.getByRole('button', { name: '付费内容' }).click();
    await sheet(page).getByPlaceholder('例如:魔术教程第一期').fill(PAID_TITLE);
    await sheet(page).getByPlaceholder('例如:99元则输入99,免费则输入0').fill('6.6');
    await sheet(page).locator('textarea').fill(PAID_CONTENT);
    await screenshot(page, 'community-publish-paid');
    await closeSheet(page);

    await publish.getByRole('button', { name: '发布', exact: true }).click();
    await page.locator('.van-action-sheet').getByText('确认发布').click();

    await expect.poll(() => frontScreen(page).getAttribute('data-route')).toBe('/pages/star/article/details');
    const postId = new URL(page.url()).searchParams.get('id');
    expect(postId).toMatch(/^\d+$/);
    await expect.poll(() => frontScreen(page).locator('.post-details__content').textContent()).toBe(POST_TEXT);
    await expect.poll(() => frontScreen(page).locator('.post-details__swipe img').first().getAttribute('src')).toContain('/app/index/get_file?path=uploads/');
    await frontScreen(page).getByRole('tab', { name: '附件' }).click();
    await expect.poll(() => frontScreen(page).locator('.audio-bar').count()).toBe(1);
    await screenshot(page, 'community-details');
    expect(await storedAudioOf(Number(postId))).toMatch(/\/app\/index\/get_file\?path=uploads\/\d{4}\/\d{2}\/[0-9a-f]{32}\.webm$/);

    await page.goto(`${baseUrl}/pages/star/article/manage?self=1`);
    const mine = frontScreen(page);
    await expect.poll(() => mine.locator('.album-cell').first().locator('.album-cell__title').textContent()).toBe(POST_TEXT);
    await expect.poll(() => mine.locator('.album-cell').first().locator('.album-cell__tag').allTextContents()).toEqual(['含付费内容', '含音频']);
    await expect.poll(() => mine.locator('.album-cell').first().locator('.album-cell__action-text').textContent()).toBe('删除');
    await screenshot(page, 'community-my-posts');
    await page.close();

    const buyerPage = await signedInPage(buyer.token);
    await buyerPage.goto(`${baseUrl}/pages/star/article/details?id=${postId}`);
    const details = frontScreen(buyerPage);
    await expect.poll(() => details.locator('.post-details__content').textContent()).toBe(POST_TEXT);
    await details.getByRole('tab', { name: '附件' }).click();
    await expect.poll(() => details.locator('.h-entry__title').textContent()).toBe('￥6.6');
    await details.locator('.h-entry').click();
    const dialog = buyerPage.locator('.van-dialog:visible');
    await expect.poll(() => dialog.locator('.van-dialog__message').textContent()).toBe(PAID_CONTENT);
    await screenshot(buyerPage, 'community-bought');
    await dialog.getByText('复制内容').click();
    expect(await balanceOf(buyer.userId)).toBe(5_000 - 660);

    await buyerPage.goto(`${baseUrl}/pages/star/article/manage?self=0`);
    const history = frontScreen(buyerPage);
    await expect.poll(() => history.locator('.album-cell').first().locator('.album-cell__title').textContent()).toBe(POST_TEXT);
    await expect.poll(() => history.locator('.album-cell').first().locator('.album-cell__action-text').textContent()).toBe('关注');
    await screenshot(buyerPage, 'community-paid-history');
    await buyerPage.close();
  });
});
