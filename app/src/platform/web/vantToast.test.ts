import { describe, expect, it } from 'vitest';
import { vantToast } from './vantToast';

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
const visible = (selector: string) => [...document.querySelectorAll<HTMLElement>(selector)].filter((element) => element.style.display !== 'none');

describe('the loading overlay', () => {
  it('holds off taps with an overlay of its own, only when asked to, and leaves the page body untouched', async () => {
    const ui = vantToast();
    ui.showLoading({ title: '加载中', mask: false });
    await settle();
    expect(visible('.van-toast--loading')).toHaveLength(1);
    expect(visible('.van-overlay')).toHaveLength(0);

    ui.showLoading({ title: '内容加载中...' });
    await settle();
    expect(visible('.van-toast--loading').map((toast) => toast.textContent)).toEqual(['内容加载中...']);
    expect(visible('.van-overlay')).toHaveLength(1);
    expect(document.body.className).toBe('');

    ui.hideLoading();
    await settle();
    expect(document.body.className).toBe('');
  });
});
