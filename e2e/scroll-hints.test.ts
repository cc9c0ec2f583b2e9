import { describe, expect, inject, it } from 'vitest';
import { frontScreen, overlayGone, phonePage, signInWith } from './browser';
import { fileBrowser } from './journey';

const baseUrl = inject('baseUrl');
const browser = fileBrowser();

describe('the VIP plans row', () => {
  it('shows that it scrolls: the last card peeks under a fade that goes once the row is at its end', async () => {
    const page = await phonePage(browser());
    try {
      await signInWith(page, baseUrl, inject('demoToken'));
      await page.goto(`${baseUrl}/pages/user/vip/index`);
      const row = frontScreen(page).locator('.vip__plans');
      await row.locator('[data-test="plan-2"]').waitFor();
      await overlayGone(page);
      const view = () =>
        row.evaluate((element) => {
          const box = element.getBoundingClientRect();
          const last = element.querySelector('[data-test="plan-2"]')!.getBoundingClientRect();
          return {
            scrolls: element.scrollWidth > element.clientWidth,
            lastShown: (Math.min(last.right, box.right) - last.left) / last.width,
            faded: getComputedStyle(element).maskImage !== 'none',
          };
        });
      const before = await view();
      expect(before.scrolls).toBe(true);
      // plainly a card that goes on: neither nearly whole nor hardly there
      expect(before.lastShown).toBeGreaterThan(0.4);
      expect(before.lastShown).toBeLessThan(0.75);
      expect(before.faded).toBe(true);

      await row.evaluate((element) => element.scrollTo({ left: element.scrollWidth }));
      await expect.poll(view).toMatchObject({ lastShown: 1, faded: false });
    } finally {
      await page.context().close();
    }
  });
});
