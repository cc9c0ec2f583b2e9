import { afterEach, describe, expect, it } from 'vitest';
import { createLoadingOverlay } from './loadingOverlay';

const shown = () => [...document.querySelectorAll<HTMLElement>('.qm-loading')].filter((element) => !element.hidden);

describe('the loading overlay', () => {
  afterEach(() => document.body.replaceChildren());

  it('shows one box with the latest text, holds off taps only when asked to, and leaves the page body untouched', () => {
    const overlay = createLoadingOverlay();
    overlay.show({ title: '加载中', mask: false });
    expect(shown()).toHaveLength(1);
    expect(shown()[0].classList.contains('qm-loading--mask')).toBe(false);

    overlay.show({ title: '内容加载中...' });
    expect(shown().map((element) => element.textContent)).toEqual(['内容加载中...']);
    expect(shown()[0].classList.contains('qm-loading--mask')).toBe(true);

    overlay.hide();
    expect(shown()).toHaveLength(0);
    expect(document.body.className).toBe('');
  });

  it('draws itself again after the page body was replaced', () => {
    const overlay = createLoadingOverlay();
    overlay.show({ title: 'a' });
    document.body.replaceChildren();
    overlay.show({ title: 'b' });
    expect(shown().map((element) => element.textContent)).toEqual(['b']);
  });
});
