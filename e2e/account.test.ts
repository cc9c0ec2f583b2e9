import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, FrameLocator, Page } from 'playwright-core';
import { createDb } from '../server/src/db/connect.js';
import { hashToken } from '../server/src/account/auth.js';
import { dragSlider, frontScreen, launchBrowser, phonePage } from './browser';
import { JOURNEY_DATABASE } from './server';

const baseUrl = inject('baseUrl');
const db = createDb(join(inject('dataDir'), JOURNEY_DATABASE));
const NEW_PHONE = '13712345678';

let browser: Browser;
let page: Page;

beforeAll(async () => {
  browser = await launchBrowser();
  page = await phonePage(browser);
});

afterAll(async () => {
  await browser?.close();
  await db.destroy();
});

const storedToken = () => page.evaluate(() => localStorage.getItem('quillmoor.loginToken') ?? '');

/** Drags the slider of the verification page so the piece lands in its notch. */
async function solveChallenge(frame: FrameLocator, challengeId: Promise<string>) {
  await frame.locator('#piece').waitFor({ state: 'visible' });
  const challenge = await db.selectFrom('captcha_challenges').select('target').where('id', '=', await challengeId).executeTakeFirstOrThrow();
  await dragSlider(page, frame, challenge.target);
}

describe('phone-code login', () => {
  it('registers a new number through the verification page and the SMS code, then signs out', async () => {
    await page.goto(`${baseUrl}/pages/user/mine/index`);
    await page.waitForURL(/\/pages\/user\/login\/phoneCodeLogin$/);
    const login = frontScreen(page);
    await login.locator('#login-phone').fill(NEW_PHONE);
    const challengeId = page
      .waitForResponse((response) => response.url().includes('/app/captcha/challenge'))
      .then(async (response) => (await response.json()).data.id as string);
    await login.locator('.login__code-button').click();

    const frame = page.frameLocator('iframe.vaptcha__frame');
    await solveChallenge(frame, challengeId);
    await expect.poll(() => login.locator('.login__code-button').textContent(), { timeout: 10_000 }).toMatch(/^\s*\d+s\s*$/);
    expect(await page.locator('iframe.vaptcha__frame').count()).toBe(0);

    const message = await db.selectFrom('sms_outbox').select('content').where('phone', '=', NEW_PHONE).orderBy('id', 'desc').executeTakeFirstOrThrow();
    const code = /验证码为([0-9]{6})/.exec(message.content)![1];
    await login.locator('#login-code').fill(code);
    await login.locator('.login__tick').click();

    const profileTokens: string[] = [];
    page.on('request', (request) => {
      if (request.url().includes('/app/mine/mine_userinfo')) profileTokens.push(request.headers()['quillmoor-token'] ?? '');
    });
    await login.locator('.login__submit').click();

    // The restart lands on the entry screen with the new token stored.
    await page.waitForURL(/\/pages\/shop\/index$/);
    await expect.poll(storedToken).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const token = await storedToken();
    const user = await db.selectFrom('users').selectAll().where('phone', '=', NEW_PHONE).executeTakeFirstOrThrow();
    const issued = await db.selectFrom('login_tokens').select('user_id').where('token_hash', '=', hashToken(token)).executeTakeFirst();
    expect(issued?.user_id).toBe(user.id);

    await page.locator('.tab-bar__item', { hasText: '我的' }).click();
    await page.waitForURL(/\/pages\/user\/mine\/index$/);
    const mine = frontScreen(page);
    await expect.poll(() => profileTokens).toContain(token);
    await expect.poll(() => mine.locator('.statistic__value').allTextContents()).toEqual(['0.00', '0.00', '0.00']);
    expect(await mine.locator('.statistic__label').allTextContents()).toEqual(['余额', '银币', '金币']);

    await mine.locator('.van-cell', { hasText: '退出登录' }).click();
    await expect.poll(storedToken).toBe('');
    await page.waitForURL(/\/pages\/shop\/index$/);
    await expect
      .poll(async () => (await db.selectFrom('login_tokens').select('user_id').where('token_hash', '=', hashToken(token)).execute()).length)
      .toBe(0);
  });
});
