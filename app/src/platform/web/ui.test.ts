import { afterEach, describe, expect, it, vi } from 'vitest';

const calls: string[] = [];
let answerModal: (result: { confirm: boolean; cancel: boolean }) => void = () => {};
vi.mock('./vantUi', () => ({
  vantUi: () => ({
    showModal: () => {
      calls.push('modal');
      return new Promise((resolve) => (answerModal = resolve));
    },
  }),
}));
vi.mock('./vantToast', () => ({
  vantToast: () => ({
    showToast: ({ title }: { title: string }) => void calls.push(`toast:${title}`),
    hideToast: () => void calls.push('toast hidden'),
  }),
}));

const { createVantUi } = await import('./ui');

const overlayShown = () => [...document.querySelectorAll<HTMLElement>('.qm-loading')].some((element) => !element.hidden);

describe('lazily loaded dialogs and toasts', () => {
  afterEach(() => {
    calls.length = 0;
    document.body.replaceChildren();
  });

  it('start in call order across their parts and do not wait for an open dialog', async () => {
    const ui = createVantUi();
    const answer = ui.showModal({ title: 't' });
    ui.showToast({ title: 'after' });
    ui.showLoading({ title: 'x' });
    await vi.waitFor(() => expect(calls).toEqual(['modal', 'toast:after', 'toast hidden']));
    // the overlay came last, so it stands although the toast's code arrived after it was asked for
    expect(overlayShown()).toBe(true);
    answerModal({ confirm: true, cancel: false });
    await expect(answer).resolves.toEqual({ confirm: true, cancel: false });
  });

  it('lets the overlay and a toast take turns in one place, and clears both on hideToast', async () => {
    const ui = createVantUi();
    ui.showLoading({ title: '内容加载中...' });
    ui.showToast({ title: '保存成功' });
    await vi.waitFor(() => expect(calls).toEqual(['toast:保存成功']));
    expect(overlayShown()).toBe(false);

    ui.showLoading({ title: '内容加载中...' });
    ui.hideToast();
    await vi.waitFor(() => expect(calls).toEqual(['toast:保存成功', 'toast hidden', 'toast hidden']));
    expect(overlayShown()).toBe(false);
  });

  it('hides only the overlay on hideLoading, so a toast from one reply outlives the next reply', async () => {
    const ui = createVantUi();
    ui.showLoading({ title: '内容加载中...' });
    ui.showLoading({ title: '内容加载中...' });
    ui.hideLoading();
    ui.showToast({ title: '余额不足' });
    ui.hideLoading();
    await vi.waitFor(() => expect(calls).toEqual(['toast:余额不足']));
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(calls).toEqual(['toast:余额不足']);
    expect(overlayShown()).toBe(false);
  });
});
