import { defineConfig } from 'vitest/config';
import { srcAlias } from './import_alias';

// End-to-end tests: the real server, the built app and the system Chromium.
export default defineConfig({
  resolve: { alias: srcAlias },
  test: {
    include: ['e2e/**/*.e2e.ts'],
    environment: 'node',
    silent: 'passed-only',
    testTimeout: 120_000,
    hookTimeout: 180_000,
    fileParallelism: false,
    globalSetup: ['e2e/support/global_setup.ts', 'server/testing/run_tmpdir.ts'],
  },
});
