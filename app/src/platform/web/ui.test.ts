import { describe, expect, it, vi } from 'vitest';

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
    showLoading: () => void calls.push('loading'),
    hideLoading: () => void calls.push('hide'),
  }),
}));

const { createVantUi } = await import('./ui');

describe('lazily loaded dialogs and toasts', () => {
  it('start in call order across their parts and do not wait for an open dialog', async () => {
    const ui = createVantUi();
    ui.showLoading({ title: 'x' });
    ui.hideLoading();
    const answer = ui.showModal({ title: 't' });
    ui.showToast({ title: 'after' });
    await vi.waitFor(() => expect(calls).toEqual(['loading', 'hide', 'modal', 'toast:after']));
    answerModal({ confirm: true, cancel: false });
    await expect(answer).resolves.toEqual({ confirm: true, cancel: false });
  });
});
