import { defineConfig, mergeConfig } from 'vitest/config';
import serverConfig from './vitest.config.js';

// Mutation runs copy the package into a sandbox; the tests that build or start the compiled server from the
// package folder test no money rule and cannot find their tools there.
export default mergeConfig(
  serverConfig,
  defineConfig({ test: { exclude: ['test/compiled-start.test.ts', 'test/crash-safety.test.ts', 'node_modules/**'] } }),
);
