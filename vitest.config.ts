import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    projects: ['app', 'server', 'console', { test: { name: 'scripts', environment: 'node', include: ['scripts/**/*.test.ts'] } }],
  },
});
