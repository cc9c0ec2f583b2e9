import { afterAll, afterEach, vi } from 'vitest';

afterEach(() => {
  vi.useRealTimers();
});

// Some Vant controls measure themselves on timers they never clear, those with a safe-area placeholder
// (action bar, tab bar) 100, 200 and 300 ms after they mount; let those timers run before the test
// environment (and its window) is torn down.
afterAll(() => new Promise((resolve) => setTimeout(resolve, 350)));
