import { defineConfig } from 'vitest/config';
import { srcAlias } from './import_alias';

// Unit, model and component tests. Component tests opt into jsdom with `// @vitest-environment jsdom`.
export default defineConfig({
  resolve: { alias: srcAlias },
  test: {
    include: [
      'src/**/*.test.{ts,tsx}',
      'server/**/*.test.ts',
      'scripts/**/*.test.ts',
      'functions/src/**/*.test.ts',
    ],
    environment: 'node',
    setupFiles: ['src/testing/diagnostics_setup.ts'],
    globalSetup: ['server/testing/run_tmpdir.ts'],
    silent: 'passed-only',
    testTimeout: 30_000,
    hookTimeout: 60_000,
  },
});
