import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { findOrCreateUser, issueToken } from '../server/src/account/auth.js';
import { localDayNumber, wallClockAt } from '../server/src/bonus/zoned-time.js';
import { moveMoney } from '../server/src/money.js';
import { dragSlider, frontScreen, launchBrowser, phonePage, signInWith } from './browser';
import { withJourneyDb } from './server';

const baseUrl = inject('baseUrl');
const dataDir = inject('dataDir');
const PHONE = '13800000077';
const ZONE = 'Asia/Shanghai';
let browser: Browser;
let page: Page;
let userId: number;

beforeAll(async () => {
  // An account of its own with exactly the entry fee and a little more.
  const token = await withJourneyDb(dataDir, async (db) => {
    const user = await findOrCreateUser(db, PHONE);
    userId = user.id;
    await db.transaction().execute((trx) => moveMoney(trx, { userId: user.id, currency: 'balance', amount: 6_000, mark: '充值' }));
    return issueToken(db, user.id);
  });
  browser = await launchBrowser();
  page = await phonePage(browser);
  // A phone in China, whatever zone this machine runs in.
  await (await page.context().newCDPSession(page)).send('Emulation.setTimezoneOverride', { timezoneId: ZONE });
  await signInWith(page, baseUrl, token);
});

afterAll(async () => {
  await browser?.close();
});

const screen = () => frontScreen(page);
const daysLeft = () => screen().locator('.bonus__days-count').textContent();
const dateShown = () => screen().locator('.bonus__date').textContent();

/**
 * Moves the user's challenge so that its first sign-in opened this minute (China time): the journey can then sign
 * in for real, whatever the hour it runs at.
 */
async function openWindowNow(): Promise<string> {
  const now = Math.floor(Date.now() / 1000);
  const clock = wallClockAt(now, ZONE);
  const minute = clock.hour * 60 + clock.minute;
  await withJourneyDb(dataDir, (db) =>
    db
      .updateTable('bonus_orders')
      .set({ start_day: localDayNumber(now, ZONE), morning_minute: minute, noon_minute: minute + 15, afternoon_minute: minute + 30 })
      .where('user_id', '=', userId)
      .where('status', '=', 'open')
      .execute(),
  );
  return `${String(clock.hour).padStart(2, '0')}:${String(clock.minute).padStart(2, '0')}`;
}

/** Drags the slider of the verification page to where the server put the notch. */
async function solveSlider(challengeId: string) {
  const target = await withJourneyDb(dataDir, async (db) =>
    (await db.selectFrom('captcha_challenges').select('target').where('id', '=', challengeId).executeTakeFirstOrThrow()).target,
  );
  const frame = page.frameLocator('iframe.vaptcha__frame');
  await expect.poll(() => frame.locator('#veil').isHidden()).toBe(true);
  await dragSlider(page, frame, target);
}

describe('sign-in challenge journey', () => {
  it('joins the challenge from the Not joined state', async () => {
    await page.goto(`${baseUrl}/pages/activity/bonus/index`);
    await expect.poll(() => screen().locator('h1').textContent()).toBe('签到领红包');
    await expect.poll(dateShown).toBe('未报名活动');
    expect(await daysLeft()).toBe('365');

    await screen().locator('button', { hasText: '立即签到' }).click();
    await expect.poll(dateShown).toMatch(/^\d{4}年\d{2}月\d{1,2}日$/);
    const balance = await withJourneyDb(dataDir, async (db) => (await db.selectFrom('users').select('balance').where('id', '=', userId).executeTakeFirstOrThrow()).balance);
    expect(balance).toBe(1_000);
  });

  it('signs in through the verification page inside the open window', async () => {
    const startTime = await openWindowNow();
    await page.reload();
    await expect.poll(() => screen().locator('.slot-card__time').first().textContent()).toBe(startTime);

    const challengeAnswer = page.waitForResponse((response) => response.url().endsWith('/app/captcha/challenge'));
    await screen().locator('button', { hasText: '立即签到' }).click();
    const challenge = await (await challengeAnswer).json();
    await solveSlider(challenge.data.id);

    await expect.poll(() => page.locator('.van-dialog').filter({ hasText: '本次签到成功' }).isVisible()).toBe(true);
    expect(await page.locator('iframe.vaptcha__frame').count()).toBe(0);
    await page.locator('.van-dialog__confirm', { hasText: '确定' }).click();
    await expect
      .poll(() => screen().locator('.slot-card').first().evaluate((card) => getComputedStyle(card).backgroundColor))
      .toBe('rgb(254, 247, 236)');

    const signsDone = await withJourneyDb(dataDir, async (db) =>
      (await db.selectFrom('bonus_orders').select('signs_done').where('user_id', '=', userId).where('status', '=', 'open').executeTakeFirstOrThrow()).signs_done,
    );
    expect(signsDone).toBe(1);
  });
});
