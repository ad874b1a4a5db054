import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildFingerprint, isBuildCurrent, recordBuild } from './build_if_changed';

let root: string;
const write = (path: string, text: string, mtime = 1_700_000_000) => {
  mkdirSync(join(root, path, '..'), { recursive: true });
  writeFileSync(join(root, path), text);
  utimesSync(join(root, path), mtime, mtime);
};

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'tilda-build-'));
  write('index.html', '<html></html>');
  write('src/main.tsx', 'main');
  write('src/main.test.tsx', 'test');
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

describe('the build stamp', () => {
  it.each([
    ['a source is saved', () => write('src/main.tsx', 'main', 1_700_000_100), true],
    ['a source is added', () => write('src/ui/new.tsx', 'new'), true],
    ['a static file is added', () => write('public/icon.png', 'png'), true],
    ['an .env file appears', () => write('.env.production', 'VITE_X=1'), true],
    [
      'a plugin of the build is saved',
      () => write('scripts/precompress_plugin.ts', 'p', 1_700_000_100),
      true,
    ],
    ['only a test changes', () => write('src/main.test.tsx', 'other', 1_700_000_100), false],
  ])('%s', (_, change, differs) => {
    const before = buildFingerprint(root, {});
    change();
    expect(buildFingerprint(root, {}) !== before).toBe(differs);
  });

  it('follows the VITE_ settings, which are written into the build, and no others', () => {
    const base = buildFingerprint(root, { PORT: '1' });
    expect(buildFingerprint(root, { PORT: '2' })).toBe(base);
    expect(buildFingerprint(root, { VITE_BACKEND_URL: 'https://chat.example.test' })).not.toBe(base);
  });

  it('is current only for the build it recorded', () => {
    expect(isBuildCurrent(root, {})).toBe(false);
    write('dist/index.html', 'built');
    recordBuild(root, buildFingerprint(root, {}));
    expect(isBuildCurrent(root, {})).toBe(true);
    expect(isBuildCurrent(root, { VITE_BACKEND_URL: 'x' })).toBe(false);
    // Another build into dist/ rewrites its page.
    write('dist/index.html', 'built again', 1_700_000_200);
    expect(isBuildCurrent(root, {})).toBe(false);
    rmSync(join(root, 'dist'), { recursive: true });
    expect(isBuildCurrent(root, {})).toBe(false);
  });
});
