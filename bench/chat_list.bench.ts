// The chat list of a user with 5,000 chats in Chromium (beside one with 10): time from opening the app
// (signed in) to the first row on screen, and how many row elements the page holds, at the top and
// after scrolling to the end. The app is built into a temporary folder and served by a real server with a fresh data folder.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from '../e2e/support/chromium';
import { startServer } from '../server/testing/test_server';
import { PASSWORD, seedChats as seed } from './seed_chats';
import { median, buildApp } from './support';

const CHATS = 5_000;
const FEW = 10;
const RUNS = 5;

const ROW = '[role="list"][aria-label="Chats"] [role="listitem"]';

interface SignedIn {
  readonly page: Page;
  readonly answers: Answers;
}

/** A phone-sized page signed in through the login form, at the chat list. */
async function signedInPage(browser: Browser, baseUrl: string, email: string): Promise<SignedIn> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 780 },
    hasTouch: true,
    locale: 'es-MX',
  });
  const page = await context.newPage();
  const answers = followAnswers(page);
  await page.goto(baseUrl);
  await page.getByRole('textbox', { name: 'Correo electrónico' }).fill(email);
  await page.getByRole('textbox', { name: 'Contraseña' }).fill(PASSWORD);
  await page.getByRole('button', { name: 'Acceder' }).click();
  await page.waitForSelector(ROW, { timeout: 120_000 });
  return { page, answers };
}

/** How many full query answers the server has sent the page since it was last loaded. */
interface Answers {
  count: number;
}

function followAnswers(page: Page): Answers {
  const answers = { count: 0 };
  page.on('websocket', (socket) =>
    socket.on('framereceived', ({ payload }) => {
      const head = typeof payload === 'string' ? payload.slice(0, 80) : '';
      if (head.startsWith('{"t":"query"') && head.includes('"reset":true')) answers.count++;
    }),
  );
  return answers;
}

/**
 * Waits until the page's own start is over: the server has answered its chat list and the page has
 * nothing left to do. A page reloaded while it still handles that answer holds the next page's start
 * back by as long, and the figure would time the last page's work as well as the next one's.
 */
async function settled(page: Page, answers: Answers): Promise<void> {
  while (answers.count === 0) await page.waitForTimeout(10);
  // A whole idle period: no task was waiting. (Given as text: the runner's compiled functions name
  // themselves through a helper the page does not have.)
  await page.evaluate(`new Promise((resolve) => {
    const wait = () => requestIdleCallback((idle) => (idle.timeRemaining() >= 40 ? resolve() : wait()));
    wait();
  })`);
}

/**
 * Reloads the signed-in app once its last start is over, and gives the time from the start of
 * navigation to the first chat row.
 */
async function timeToFirstRow({ page, answers }: SignedIn): Promise<number> {
  await settled(page, answers);
  answers.count = 0;
  await page.reload({ waitUntil: 'commit' });
  const handle = await page.waitForFunction(
    (selector) => {
      const found = document.querySelector(selector);
      return found ? performance.now() : null;
    },
    ROW,
    { polling: 'raf', timeout: 120_000 },
  );
  return (await handle.jsonValue()) as number;
}

async function main(): Promise<void> {
  const distDir = mkdtempSync(join(tmpdir(), 'tilda-bench-dist-'));
  buildApp(distDir);
  // The chats' other participants are made-up ids without accounts, so they have no user records.
  const server = await startServer({ env: { DIST_DIR: distDir }, shapes: false });
  const browser = await launchChromium();
  try {
    const seedStart = performance.now();
    await seed(server.url, 'muchos@example.com', CHATS);
    console.log(`chat_list_seed_${CHATS}_chats: ${Math.round(performance.now() - seedStart)} ms`);
    await seed(server.url, 'pocos@example.com', FEW);

    const few = await signedInPage(browser, server.url, 'pocos@example.com');
    const fewTimes: number[] = [];
    for (let i = 0; i < RUNS; i++) fewTimes.push(await timeToFirstRow(few));
    console.log(`chat_list_first_render_${FEW}_chats: ${Math.round(median(fewTimes))} ms`);
    await few.page.context().close();

    const many = await signedInPage(browser, server.url, 'muchos@example.com');
    const { page } = many;
    const times: number[] = [];
    for (let i = 0; i < RUNS; i++) times.push(await timeToFirstRow(many));
    console.log(`chat_list_first_render_${CHATS}_chats: ${Math.round(median(times))} ms`);

    // Every chat has been delivered once the list can scroll its whole length.
    await page.waitForFunction(
      (count) => {
        const list = document.querySelector('[role="list"][aria-label="Chats"]');
        return !!list && list.scrollHeight > (count - 1) * 60;
      },
      CHATS,
      { timeout: 120_000 },
    );
    const rowsAtTop = await page.locator(ROW).count();
    console.log(`chat_list_row_elements_${CHATS}_chats: ${rowsAtTop} rows`);

    // Scroll to the end in steps of one screen, a frame each, and time the frames.
    const scroll = await page.evaluate(async () => {
      const list = document.querySelector<HTMLElement>('[role="list"][aria-label="Chats"]')!;
      const frames: number[] = [];
      let last = performance.now();
      while (list.scrollTop + list.clientHeight < list.scrollHeight - 1) {
        list.scrollTop += list.clientHeight;
        await new Promise((resolve) => requestAnimationFrame(resolve));
        const now = performance.now();
        frames.push(now - last);
        last = now;
      }
      frames.sort((a, b) => a - b);
      return {
        p95: frames[Math.floor(frames.length * 0.95)] ?? 0,
        rows: document.querySelectorAll('[role="list"][aria-label="Chats"] [role="listitem"]').length,
      };
    });
    console.log(`chat_list_scroll_frame_p95_${CHATS}_chats: ${scroll.p95.toFixed(1)} ms`);
    console.log(`chat_list_row_elements_at_end_${CHATS}_chats: ${scroll.rows} rows`);
    await page.context().close();
  } finally {
    await browser.close();
    await server.stop();
    rmSync(distDir, { recursive: true, force: true });
  }
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
