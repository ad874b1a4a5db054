// The first screen: the JavaScript a fresh visit loads before the login screen is drawn (gzip, and as
// the server sends it to a browser that takes brotli: the build's copies, small files as they are), and
// the time from navigation start to the login screen's first frame in Chromium, cold (a first visit)
// and with the app shell already stored by the service worker.
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import type { Browser, Page } from 'playwright-core';
import { build } from 'vite';
import { launchChromium } from '../e2e/support/chromium';
import { startServer } from '../server/testing/test_server';
import { median } from './support';

const RUNS = 7;
const root = join(dirname(fileURLToPath(import.meta.url)), '..');

declare global {
  interface Window {
    __loginFrame?: number;
  }
}

// Runs in the page from its first script on: at each frame, before it is drawn, looks for a rendered
// "Acceder" button; the frame that finds one is the login screen's first. (A string, because the
// TypeScript loader would add helpers to a function that the page does not have.)
const WATCH_FOR_LOGIN_SCREEN = `
  const look = (frameTime) => {
    for (const button of document.querySelectorAll('ion-button')) {
      if (button.textContent.trim() !== 'Acceder' || !button.shadowRoot?.firstElementChild) continue;
      const box = button.getBoundingClientRect();
      if (box.width > 0 && box.height > 0 && getComputedStyle(button).visibility === 'visible') {
        window.__loginFrame = frameTime;
        return;
      }
    }
    requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
`;

interface Visit {
  frameMs: number;
  scripts: string[];
}

async function openApp(page: Page, url: string, reload: boolean): Promise<Visit> {
  if (reload) await page.reload();
  else await page.goto(url);
  await page.waitForFunction(() => window.__loginFrame !== undefined, undefined, { timeout: 60_000 });
  return page.evaluate(() => {
    const frameMs = window.__loginFrame!;
    const scripts = performance
      .getEntriesByType('resource')
      .filter((entry) => entry.startTime <= frameMs && new URL(entry.name).pathname.endsWith('.js'))
      .map((entry) => new URL(entry.name).pathname);
    return { frameMs, scripts };
  });
}

async function main(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'tilda-first-screen-'));
  const distDir = join(work, 'dist');
  let browser: Browser | undefined;
  let server: Awaited<ReturnType<typeof startServer>> | undefined;
  try {
    await build({
      root,
      configLoader: 'bundle',
      logLevel: 'warn',
      build: { outDir: distDir, emptyOutDir: true },
    });
    server = await startServer({ env: { DIST_DIR: distDir } });
    browser = await launchChromium();
    const cold: number[] = [];
    const stored: number[] = [];
    let scripts: string[] = [];
    for (let run = 0; run < RUNS; run++) {
      const context = await browser.newContext({ viewport: { width: 390, height: 780 }, hasTouch: true });
      await context.addInitScript({ content: WATCH_FOR_LOGIN_SCREEN });
      const page = await context.newPage();
      const first = await openApp(page, server.url, false);
      cold.push(first.frameMs);
      scripts = first.scripts;
      await page.evaluate(async () => {
        await navigator.serviceWorker.ready;
        while (!navigator.serviceWorker.controller) await new Promise((resolve) => setTimeout(resolve, 50));
      });
      stored.push((await openApp(page, server.url, true)).frameMs);
      await context.close();
    }
    const files = [...new Set(scripts)];
    const gzipBytes = files
      .map((path) => gzipSync(readFileSync(join(distDir, path)), { level: 9 }).length)
      .reduce((sum, size) => sum + size, 0);
    const sentBytes = files
      .map((path) => join(distDir, path))
      .map((file) => readFileSync(existsSync(`${file}.br`) ? `${file}.br` : file).length)
      .reduce((sum, size) => sum + size, 0);
    console.log(`first_screen_js_gzip: ${(gzipBytes / 1024).toFixed(1)} kB`);
    console.log(`first_screen_js_brotli: ${(sentBytes / 1024).toFixed(1)} kB`);
    console.log(`first_screen_js_files: ${files.length} files`);
    console.log(`login_first_frame_cold: ${median(cold).toFixed(0)} ms`);
    console.log(`login_first_frame_stored_shell: ${median(stored).toFixed(0)} ms`);
  } finally {
    await browser?.close();
    await server?.stop();
    rmSync(work, { recursive: true, force: true });
  }
}

await main();
