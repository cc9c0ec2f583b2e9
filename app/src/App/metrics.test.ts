import { describe, expect, it } from 'vitest';
import { xBarHeight } from './metrics';

describe('xBarHeight', () => {
  it.each([
    [{ platform: 'ios', windowWidth: 375, windowHeight: 812 }, 34],
    [{ platform: 'ios', windowWidth: 375, windowHeight: 667 }, 0],
    [{ platform: 'devtools', windowWidth: 375, windowHeight: 812 }, 34],
    [{ platform: 'android', windowWidth: 375, windowHeight: 812 }, 0],
    [{ platform: 'ios', windowWidth: 375, windowHeight: 812, safeAreaInsets: { top: 44, bottom: 21, left: 0, right: 0 } }, 21],
    [{ platform: 'android', windowWidth: 375, windowHeight: 812, safeAreaInsets: { top: 0, bottom: 0, left: 0, right: 0 } }, 0],
    [{ platform: 'ios', windowWidth: 0, windowHeight: 812 }, 0],
  ])('%o → %d', (info, expected) => {
    expect(xBarHeight(info)).toBe(expected);
  });
});
