import { describe, expect, inject, it } from 'vitest';
import type { Page } from 'playwright-core';
import { frontScreen, signInWith } from './browser';
import { fileBrowser } from './journey';

const baseUrl = inject('baseUrl');
const browser = fileBrowser();

/**
 * The toast in front, line by line, and whether each line starts where its markup allows a break (where a new
 * text node begins) and the text stays inside the toast.
 */
function toastLines(page: Page) {
  return page.locator('.van-toast__text:visible').last().evaluate((text) => {
    const walker = document.createTreeWalker(text, NodeFilter.SHOW_TEXT);
    const chars: { char: string; top: number; startsNode: boolean }[] = [];
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const content = node.textContent ?? '';
      for (let index = 0; index < content.length; index += 1) {
        const range = document.createRange();
        range.setStart(node, index);
        range.setEnd(node, index + 1);
        chars.push({ char: content[index], top: Math.round(range.getBoundingClientRect().top), startsNode: index === 0 });
      }
    }
    const lines: string[] = [];
    let wrongBreaks = 0;
    chars.forEach((entry, index) => {
      if (index === 0 || entry.top !== chars[index - 1].top) {
        if (index > 0 && !entry.startsNode) wrongBreaks += 1;
        lines.push('');
      }
      lines[lines.length - 1] += entry.char;
    });
    const toast = text.closest('.van-toast') as HTMLElement;
    return { lines, wrongBreaks, overflows: toast.scrollWidth > toast.clientWidth };
  });
}

describe('toasts', () => {
  it.each([320, 375, 1280])('wrap Chinese only between whole words at a %i px wide window', async (width) => {
    const context = await browser().newContext({ viewport: { width, height: 800 }, deviceScaleFactor: 1, locale: 'zh-CN' });
    const page = await context.newPage();
    try {
      await page.goto(`${baseUrl}/pages/user/login/phoneCodeLogin`);
      await frontScreen(page).locator('.login__code-button').click();
      await expect.poll(async () => (await toastLines(page)).lines.join('')).toBe('请先输入手机号');
      expect(await toastLines(page)).toMatchObject({ wrongBreaks: 0, overflows: false });

      await signInWith(page, baseUrl, inject('demoToken'));
      await page.goto(`${baseUrl}/pages/user/candy/withdrawal`);
      const screen = frontScreen(page);
      await screen.locator('[data-test="available"]').filter({ hasText: /\d/ }).waitFor();
      await screen.locator('input[placeholder="请输入支付宝姓名"]').fill('张三');
      await screen.locator('[data-test="submit"]').click();
      await expect.poll(async () => (await toastLines(page)).lines.join('')).toBe('可提现金币不足,请输入有效金额');
      expect(await toastLines(page)).toMatchObject({ wrongBreaks: 0, overflows: false });
    } finally {
      await context.close();
    }
  });
});
