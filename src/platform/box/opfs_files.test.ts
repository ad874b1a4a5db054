import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { createServer, type ViteDevServer } from 'vite';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { findChromium, launchChromium } from '../../../e2e/support/chromium';
import { srcAlias } from '../../../import_alias';
import { encodeFrame } from './frame';
import type { BoxHarness } from '#/testing/box/opfs_harness';

const TRUE_FRAME = [...encodeFrame('darkTheme', true)];
const FALSE_FRAME = [...encodeFrame('darkTheme', false)];

function chromiumHere(): boolean {
  try {
    return existsSync(findChromium());
  } catch {
    return false;
  }
}

// Real tabs of a real browser: the origin's private file system and Web Locks exist nowhere else.
describe.skipIf(!chromiumHere())('box files in the Origin Private File System', () => {
  let server: ViteDevServer;
  let browser: Browser;
  let context: BrowserContext;
  let url: string;

  beforeAll(async () => {
    server = await createServer({
      configFile: false,
      root: join(import.meta.dirname, '..', '..', '..'),
      logLevel: 'silent',
      resolve: { alias: srcAlias },
      // Serve the harness alone: no scan of the app for dependencies, no watching of the tree.
      optimizeDeps: { noDiscovery: true, entries: [] },
      server: { host: '127.0.0.1', port: 0, watch: null },
    });
    await server.listen();
    url = `${server.resolvedUrls!.local[0]}src/testing/box/opfs_harness.html`;
    browser = await launchChromium();
  });

  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  beforeEach(async () => {
    await context?.close();
    context = await browser.newContext();
  });

  async function tab(): Promise<Page> {
    const page = await context.newPage();
    await page.goto(url);
    await page.waitForFunction(() => 'boxHarness' in window);
    return page;
  }

  const call = <T>(page: Page, run: (harness: BoxHarness) => T | Promise<T>): Promise<T> =>
    page.evaluate(`(${run.toString()})(window.boxHarness)`) as Promise<T>;

  it('writes the same bytes as on disk, and the lock file stays empty', async () => {
    const page = await tab();
    expect(await call(page, (h) => h.open())).toBe('open');
    expect(await call(page, (h) => h.put('darkTheme', true))).toBe('stored');
    expect(await call(page, (h) => h.readFile('settings.vessa'))).toEqual(TRUE_FRAME);
    expect(await call(page, (h) => h.readFile('settings.lock'))).toEqual([]);
  });

  it('keeps a second tab out, and tells the first when a tab takes the box over', async () => {
    const first = await tab();
    const second = await tab();
    expect(await call(first, (h) => h.open())).toBe('open');
    expect(await call(first, (h) => h.put('darkTheme', true))).toBe('stored');
    expect(await call(second, (h) => h.open())).toMatch(/^BoxLockedError: .*already open elsewhere/);

    expect(await call(second, (h) => h.open({ steal: true }))).toBe('open');
    await first.waitForFunction(
      () => (window as unknown as { boxHarness: BoxHarness }).boxHarness.lockLost().length > 0,
    );
    expect(await call(first, (h) => h.lockLost())).toEqual(['tilda/documents/settings.lock']);
    expect(await call(second, (h) => h.get('darkTheme'))).toBe(true);
    // The tab that lost the box keeps its hands off the file.
    expect(await call(first, (h) => h.put('darkTheme', false))).toMatch(
      /^BoxWriteError: .*took the box over/,
    );
    expect(await call(first, (h) => h.get('darkTheme'))).toBe(true);
    expect(await call(second, (h) => h.put('darkTheme', false))).toBe('stored');
    expect(await call(second, (h) => h.readFile('settings.vessa'))).toEqual([...TRUE_FRAME, ...FALSE_FRAME]);
  });

  it('repairs a damaged end and compacts through the same file operations', async () => {
    const page = await tab();
    const damaged = [...TRUE_FRAME, ...FALSE_FRAME.slice(0, 10)];
    await call(page, (h) => h.writeFile('settings.vessac', [1, 2, 3]));
    await page.evaluate(
      (bytes) =>
        (window as unknown as { boxHarness: BoxHarness }).boxHarness.writeFile('settings.vessa', bytes),
      damaged,
    );
    expect(await call(page, (h) => h.open())).toBe('open');
    expect(await call(page, (h) => h.log())).toEqual(['Recovering corrupted box.']);
    expect(await call(page, (h) => h.readFile('settings.vessac'))).toBeNull();
    expect(await call(page, (h) => h.readFile('settings.vessa'))).toEqual(TRUE_FRAME);
    expect(
      await call(page, async (h) => {
        for (let i = 0; i < 61; i++) await h.put('darkTheme', i % 2 === 0);
        return h.readFile('settings.vessa');
      }),
    ).toEqual(TRUE_FRAME);
    await call(page, (h) => h.close());
    await page.reload();
    expect(await call(page, (h) => h.open())).toBe('open');
    expect(await call(page, (h) => h.get('darkTheme'))).toBe(true);
  });
});
