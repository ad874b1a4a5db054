import { beforeEach, vi } from 'vitest';

// The app's trace lines and warnings (src/platform/diagnostics.ts) stay off the test output; a test
// reads them through these spies, e.g. vi.mocked(console.log).mock.calls. Errors are still shown.
beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
