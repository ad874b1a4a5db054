import { describe, expect, it } from 'vitest';
import { crc32 } from './crc32';

describe('crc32', () => {
  it.each([
    ['the check value of "123456789"', '123456789', 0xcbf43926],
    ['nothing', '', 0],
    ['one zero byte', '\0', 0xd202ef8d],
  ])('matches zlib for %s', (_, text, expected) => {
    expect(crc32(new TextEncoder().encode(text))).toBe(expected);
  });

  it('covers only the range it is given', () => {
    const bytes = new TextEncoder().encode('xx123456789yy');
    expect(crc32(bytes, 2, 11)).toBe(0xcbf43926);
  });
});
