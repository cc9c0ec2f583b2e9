import { describe, expect, it } from 'vitest';
import { browserSystemInfo, createBrowserDevice } from './device';

const setWindowSize = (width: number, height: number) => {
  Object.defineProperty(window, 'innerWidth', { configurable: true, value: width });
  Object.defineProperty(window, 'innerHeight', { configurable: true, value: height });
};

describe('browser window metrics', () => {
  it('are measured once and follow the window after it changes size', () => {
    setWindowSize(375, 812);
    const device = createBrowserDevice();
    expect(device.getSystemInfo()).toMatchObject({ windowWidth: 375, windowHeight: 812 });

    // the keyboard takes part of the window: the size reads the same until the browser reports the change
    setWindowSize(375, 500);
    expect(browserSystemInfo().windowHeight).toBe(812);
    window.dispatchEvent(new Event('resize'));
    expect(browserSystemInfo()).toMatchObject({ windowWidth: 375, windowHeight: 500 });
    expect(device.getSystemInfo().windowHeight).toBe(500);
  });
});
