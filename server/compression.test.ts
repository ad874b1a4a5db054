import { describe, expect, it } from 'vitest';
import { chooseEncoding, isCompressible } from './compression';

describe('chooseEncoding', () => {
  it.each([
    ['gzip, deflate, br', 'br'],
    ['gzip, deflate, br, zstd', 'br'],
    ['GZIP, BR', 'br'],
    [['gzip', 'br'], 'br'],
    ['gzip', 'gzip'],
    ['zstd, gzip', 'gzip'],
    ['br;q=0, gzip;q=0.5', 'gzip'],
    ['br ; q = 0 , gzip', 'gzip'],
    ['*', 'br'],
    ['*;q=0, gzip', 'gzip'],
    ['identity', null],
    ['', null],
    [undefined, null],
    // Malformed weights leave their entry out.
    ['br;q=abc, gzip', 'gzip'],
    ['br;q=2, gzip;q=1.0001', null],
    ['br;q=1;q=0', null],
    [';;, ,=;q', null],
  ])('%j → %s', (header, encoding) => {
    expect(chooseEncoding(header)).toBe(encoding);
  });
});

describe('isCompressible', () => {
  it.each([
    ['text/javascript; charset=utf-8', 50_000, true],
    ['image/svg+xml', 4_000, true],
    ['text/html; charset=utf-8', 200, false],
    ['image/png', 50_000, false],
    ['audio/webm', 50_000, false],
  ])('%s of %d bytes: %s', (type, size, expected) => {
    expect(isCompressible(type, size)).toBe(expected);
  });
});
