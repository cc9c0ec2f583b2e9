import { afterAll, afterEach, vi } from 'vitest';

afterEach(() => {
  vi.useRealTimers();
});

// Some Vant controls measure themselves 100 ms after they mount, on a timer they never clear;
// let those timers run before the test environment (and its window) is torn down.
afterAll(() => new Promise((resolve) => setTimeout(resolve, 150)));
