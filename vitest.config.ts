import { defineConfig } from 'vitest/config';

// Unit, model and component tests. Component tests opt into jsdom with `// @vitest-environment jsdom`.
export default defineConfig({
  test: {
    include: [
      'src/**/*.test.{ts,tsx}',
      'server/**/*.test.ts',
      'scripts/**/*.test.ts',
      'functions/src/**/*.test.ts',
    ],
    environment: 'node',
    silent: 'passed-only',
    testTimeout: 30_000,
    hookTimeout: 60_000,
  },
});
