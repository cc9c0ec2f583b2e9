import { defineConfig, mergeConfig } from 'vitest/config';
import viteConfig from './vite.config';

export default mergeConfig(
  viteConfig,
  defineConfig({
    test: {
      name: 'app',
      environment: 'jsdom',
      include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
      setupFiles: ['test/setup.ts'],
      server: { deps: { inline: ['vant'] } },
      css: false,
      // A screen's first mount transforms its whole chunk; on a busy machine that alone can pass the 5 s default.
      testTimeout: 20000,
    },
  }),
);
