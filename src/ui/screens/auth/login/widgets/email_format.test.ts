/*
 * Exercises the lazily imported e-mail check, both with its library present and with the import
 * failing.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

// The module keeps its loaded check in a module-level variable, so the registry is reset to give
// each test a fresh copy.
afterEach(() => {
  vi.doUnmock('validator/es/lib/isEmail');
  vi.resetModules();
});

describe('emailFormatCheck', () => {
  it.each([
    ['ana@example.com', true],
    ['ana.maria+chat@correo.es', true],
    ['ana@', false],
    ['ana example.com', false],
    ['@example.com', false],
  ])('%s: %s', async (text, valid) => {
    const { emailFormatCheck } = await import('./email_format');
    expect((await emailFormatCheck())(text)).toBe(valid);
  });

  it('lets every address through, with a warning, when its code cannot be fetched, and fetches it again next time', async () => {
    vi.doMock('validator/es/lib/isEmail', () => {
      throw new Error('sin conexión');
    });
    const { emailFormatCheck } = await import('./email_format');
    expect((await emailFormatCheck())('ana@')).toBe(true);
    expect(vi.mocked(console.warn).mock.calls.flat().join(' ')).toContain('Fetching the e-mail check failed');
    vi.doUnmock('validator/es/lib/isEmail');
    // Same module instance as above: "ana@" passed while the import failed and is refused now,
    // which proves the failed load was not kept.
    expect((await emailFormatCheck())('ana@')).toBe(false);
  });
});
