// Lighthouse (mobile, its default throttling) on the system Chromium against the built app served by a
// real server: the login screen, and the chat list of a signed-in person with a few chats. Each page is
// loaded cold RUNS times (no HTTP cache, no service worker; the chat list keeps only the stored session)
// and the medians are printed: the four category scores, first and largest contentful paint, total
// blocking time and the unused JavaScript Lighthouse finds.
//
// Each run has a browser of its own. Chromium reuses the previous run's renderer process for the same
// site, its heap still full of that run's page, and Lighthouse's coverage switch-on walks that heap on
// the page's main thread: a task of 100-130 ms inside the measured load, which no real first visit has.
// It moved the first paint from about 0.9 s to 1.6 s and the score by up to 6 points, run to run.
import * as chromeLauncher from 'chrome-launcher';
import lighthouse, { type Config, type Flags, type RunnerResult } from 'lighthouse';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { findChromium } from '../e2e/support/chromium';
import { startServer } from '../server/testing/test_server';
import { PASSWORD, seedChats } from './seed_chats';
import { buildApp, median } from './support';

const RUNS = 3;
const EMAIL = 'faro@example.com';

const print = (name: string, value: number, unit: string) =>
  console.log(`${name}: ${Number(value.toPrecision(4))} ${unit}`);

/** The figures of one Lighthouse run, by name. */
function figures(result: RunnerResult): Map<string, [number, string]> {
  const { categories, audits } = result.lhr;
  const out = new Map<string, [number, string]>();
  for (const [id, category] of Object.entries(categories))
    out.set(`${id} score`, [Math.round((category.score ?? 0) * 100), 'points']);
  const ms = (id: string) => audits[id]?.numericValue ?? NaN;
  out.set('first contentful paint', [ms('first-contentful-paint'), 'ms']);
  out.set('largest contentful paint', [ms('largest-contentful-paint'), 'ms']);
  out.set('total blocking time', [ms('total-blocking-time'), 'ms']);
  const wasted = unusedByScript(result).map(([, bytes]) => bytes);
  out.set('unused JavaScript', [sum(wasted.filter((bytes) => bytes > IGNORED_BYTES)) / 1024, 'KiB']);
  out.set('unused JavaScript, every script', [sum(wasted) / 1024, 'KiB']);
  return out;
}

const sum = (values: number[]) => values.reduce((total, value) => total + value, 0);

/**
 * Lighthouse leaves out of its unused-JavaScript figure every script that wastes this much or less. The
 * runs ask it for every script, so that the figure can be printed both ways.
 */
const IGNORED_BYTES = 20 * 1024;
const EVERY_SCRIPT: Config = {
  extends: 'lighthouse:default',
  audits: [{ path: 'byte-efficiency/unused-javascript', options: { unusedThreshold: 0 } }],
};

/** Each script's file name and its unused bytes as sent (its unused share of its transfer size). */
function unusedByScript(result: RunnerResult): [string, number][] {
  const details = result.lhr.audits['unused-javascript']?.details as
    { items?: { url: string; wastedBytes: number }[] } | undefined;
  return (details?.items ?? []).map((item) => [
    new URL(item.url).pathname.split('/').pop()!,
    item.wastedBytes,
  ]);
}

/** The scored audits of the accessibility and best-practices categories that did not pass, by id. */
function shortfalls(result: RunnerResult): string {
  const { categories, audits } = result.lhr;
  const ids = ['accessibility', 'best-practices'].flatMap((c) =>
    (categories[c]?.auditRefs ?? [])
      .filter((ref) => ref.weight > 0 && (audits[ref.id]?.score ?? 1) < 1)
      .map((ref) => ref.id),
  );
  return ids.join(', ') || 'none';
}

const CHROME_FLAGS = [
  '--headless=new',
  '--no-sandbox',
  '--disable-gpu',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/** A browser on `profile`, and the way to close it so that what the page stored is on disk. */
async function openChromium(
  profile: string,
): Promise<{ port: number; browser: Browser; close(): Promise<void> }> {
  // The launcher reads the browser's port from its log in the profile, where the previous browser's
  // port would be found first.
  rmSync(join(profile, 'chrome-err.log'), { force: true });
  const chrome = await chromeLauncher.launch({
    chromePath: findChromium(),
    userDataDir: profile,
    chromeFlags: CHROME_FLAGS,
  });
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${chrome.port}`);
  return {
    port: chrome.port,
    browser,
    async close() {
      const exited = new Promise((resolve) => chrome.process.once('exit', resolve));
      await (await browser.newBrowserCDPSession()).send('Browser.close').catch(() => undefined);
      await Promise.race([exited, new Promise((resolve) => setTimeout(resolve, 10_000))]);
      chrome.kill();
    },
  };
}

async function main(): Promise<void> {
  const distDir = mkdtempSync(join(tmpdir(), 'tilda-bench-dist-'));
  const profile = mkdtempSync(join(tmpdir(), 'tilda-bench-chrome-'));
  buildApp(distDir);
  // The seeded chats' other participants are made-up ids without user records.
  const server = await startServer({ env: { DIST_DIR: distDir }, shapes: false });
  try {
    await seedChats(server.url, EMAIL, 10);
    const origin = new URL(server.url).origin;
    const pages: [string, boolean][] = [
      ['login', false],
      ['signed-in chat list', true],
    ];
    for (const [label, signedIn] of pages) {
      if (signedIn) {
        const chrome = await openChromium(profile);
        const page = await chrome.browser.contexts()[0].newPage();
        await page.goto(server.url);
        await page.getByRole('textbox', { name: 'Correo electrónico' }).fill(EMAIL);
        await page.getByRole('textbox', { name: 'Contraseña' }).fill(PASSWORD);
        await page.getByRole('button', { name: 'Acceder' }).click();
        await page.getByRole('list', { name: 'Chats' }).getByRole('listitem').first().waitFor();
        await chrome.close();
      }
      const runs: Map<string, [number, string]>[] = [];
      for (let run = 0; run < RUNS; run++) {
        const chrome = await openChromium(profile);
        try {
          if (signedIn) {
            // Cold, but still signed in: no cached files and no service worker, the session kept.
            const blank = await chrome.browser.contexts()[0].newPage();
            const cdp = await blank.context().newCDPSession(blank);
            await cdp.send('Network.clearBrowserCache');
            await cdp.send('Storage.clearDataForOrigin', {
              origin,
              storageTypes: 'service_workers,cache_storage',
            });
            await blank.close();
          }
          const flags: Flags = {
            port: chrome.port,
            output: 'json',
            logLevel: 'error',
            onlyCategories: ['performance', 'accessibility', 'best-practices'],
            disableStorageReset: signedIn,
          };
          const result = await lighthouse(server.url, flags, EVERY_SCRIPT);
          if (!result) throw new Error('Lighthouse gave no result.');
          runs.push(figures(result));
          if (run === 0) {
            console.log(`# lighthouse ${label}, audits short of full marks: ${shortfalls(result)}`);
            const scripts = unusedByScript(result)
              .sort((a, b) => b[1] - a[1])
              .slice(0, 4)
              .map(([name, bytes]) => `${name} ${(bytes / 1024).toFixed(1)} KiB`);
            console.log(`# lighthouse ${label}, most unused JavaScript: ${scripts.join(', ')}`);
          }
        } finally {
          await chrome.close();
        }
      }
      const byRun = (name: string) => runs.map((r) => Math.round(r.get(name)![0])).join(' / ');
      console.log(
        `# lighthouse ${label}, by run: performance ${byRun('performance score')}, total blocking ` +
          `${byRun('total blocking time')} ms, largest paint ${byRun('largest contentful paint')} ms`,
      );
      for (const [name, [, unit]] of runs[0])
        print(`lighthouse ${label}, ${name}`, median(runs.map((r) => r.get(name)![0])), unit);
    }
  } finally {
    await server.stop();
    rmSync(distDir, { recursive: true, force: true });
    rmSync(profile, { recursive: true, force: true });
  }
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
