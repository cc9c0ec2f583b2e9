import { defineConfig, mergeConfig } from 'vitest/config';
import serverConfig from './vitest.config.js';

// Mutation runs copy the server package alone into a sandbox. The tests that build or start the compiled server,
// or read the repository's dashboard, test no money rule and cannot find their files there.
export default mergeConfig(
  serverConfig,
  defineConfig({ test: { exclude: ['test/compiled-start.test.ts', 'test/crash-safety.test.ts', 'test/metrics.test.ts', 'node_modules/**'] } }),
);
