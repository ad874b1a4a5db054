// A conversation of 10,000 messages in Chromium: the time from tapping its chat row to its newest
// message on screen, the message elements the page then holds, the page's JavaScript heap with it
// open, and the time from tapping "Enviar" to the new bubble drawn on the sender's screen, beside the
// same time for a blank page (the browser's own share of it). The app is built into a temporary
// folder and served by a real server with a fresh data folder.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from '../e2e/support/chromium';
import { startServer } from '../server/testing/test_server';
import type { DocMap } from '#/platform/backend/backend';
import { createLocalBackend, type LocalBackend } from '#/platform/backend/local/local_backend';
import { memorySessionStore } from '#/platform/backend/local/session_store';
import { Timestamp } from '#/platform/backend/timestamp';
import { Functions } from '#/utils/functions';
import { median, buildApp } from './support';

const MESSAGES = 10_000;
/** The server takes at most 500 writes in one batch. */
const BATCH = 500;
const MESSAGES_PER_DAY = 100;
const OPEN_RUNS = 3;
const SEND_RUNS = 15;
const PASSWORD = 'secreto123';
const NEWEST = `Mensaje número ${MESSAGES - 1}`;

interface Person {
  uid: string;
  email: string;
  name: string;
  backend: LocalBackend;
}

async function register(baseUrl: string, name: string): Promise<Person> {
  const backend = createLocalBackend({
    baseUrl,
    WebSocket: WebSocket as never,
    sessionStore: memorySessionStore(),
  });
  const email = `${name.toLowerCase()}${Date.now().toString(36)}@example.com`;
  const { uid } = await backend.auth.createAccount(email, PASSWORD);
  await backend.docs.set(`users/${uid}`, { name, lastName: 'Prueba', email, avatar: null });
  return { uid, email, name, backend };
}

/**
 * The chat of the two and its messages, alternating senders, a hundred a day back from now, so the
 * list has day dividers all along. Each sender writes their own messages.
 */
async function seedConversation(a: Person, b: Person): Promise<void> {
  const chatId = Functions.generateChatIdFromParticipants([a.uid, b.uid]);
  const now = Date.now();
  const dayMs = 24 * 60 * 60 * 1000;
  const message = (i: number): DocMap => {
    const age = MESSAGES - 1 - i;
    const at = now - Math.floor(age / MESSAGES_PER_DAY) * dayMs - (age % MESSAGES_PER_DAY) * 60_000;
    return {
      from: i % 2 ? b.uid : a.uid,
      body: `Mensaje número ${i}`,
      type: 'text',
      timestamp: Timestamp.fromMillis(at),
    };
  };
  await a.backend.docs.set(`chats/${chatId}`, {
    type: 'chat',
    participants: [b.uid, a.uid],
    participantsData: [
      { id: b.uid, name: b.name, lastName: 'Prueba', avatar: null },
      { id: a.uid, name: a.name, lastName: 'Prueba', avatar: null },
    ],
    lastMessage: message(MESSAGES - 1),
  });
  for (const [sender, parity] of [
    [a, 0],
    [b, 1],
  ] as const) {
    let batch = sender.backend.docs.batch();
    let size = 0;
    for (let i = parity; i < MESSAGES; i += 2) {
      batch.set(`chats/${chatId}/messages/m${String(i).padStart(5, '0')}`, message(i));
      if (++size === BATCH) {
        await batch.commit();
        batch = sender.backend.docs.batch();
        size = 0;
      }
    }
    if (size > 0) await batch.commit();
  }
}

async function signedInPage(browser: Browser, baseUrl: string, person: Person): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 780 },
    hasTouch: true,
    locale: 'es-MX',
  });
  // Functions handed to the page are compiled by tsx, which names them through this helper.
  await context.addInitScript(() => {
    (window as unknown as { __name: (f: unknown) => unknown }).__name = (f) => f;
  });
  const page = await context.newPage();
  await page.goto(baseUrl);
  await page.getByRole('textbox', { name: 'Correo electrónico' }).fill(person.email);
  await page.getByRole('textbox', { name: 'Contraseña' }).fill(PASSWORD);
  await page.getByRole('button', { name: 'Acceder' }).click();
  await page.getByRole('list', { name: 'Chats' }).getByRole('listitem').first().waitFor({ timeout: 120_000 });
  return page;
}

/**
 * Taps the chat's row and gives the time from the tap to the first frame in which the newest message
 * stands inside the list's visible area.
 */
async function timeToNewestMessage(page: Page): Promise<number> {
  await page.evaluate((newest) => {
    const w = window as unknown as { __opened: Promise<number> };
    w.__opened = new Promise((resolve) => {
      document.addEventListener(
        'click',
        () => {
          const tapped = performance.now();
          // Checked at every frame: the time is that of the first frame that shows it.
          const look = () => {
            const list = document.querySelector('[role="list"][aria-label="Mensajes"]');
            const texts = list ? [...list.querySelectorAll('.text-message-body')] : [];
            const bubble = texts.find((el) => el.textContent === newest);
            if (list && bubble) {
              const view = list.getBoundingClientRect();
              const box = bubble.getBoundingClientRect();
              if (box.bottom <= view.bottom + 1 && box.top >= view.top - 1 && box.height > 0) {
                resolve(performance.now() - tapped);
                return;
              }
            }
            requestAnimationFrame(look);
          };
          requestAnimationFrame(look);
        },
        { capture: true, once: true },
      );
    });
  }, NEWEST);
  await page.getByRole('list', { name: 'Chats' }).getByRole('listitem').first().getByRole('button').click();
  return page.evaluate(() => (window as unknown as { __opened: Promise<number> }).__opened);
}

/** An entry of the browser's element timing (not in TypeScript's DOM types). */
interface ElementPaint extends PerformanceEntry {
  identifier: string;
  renderTime: number;
}

/**
 * What a person sees of one text sent: from the tap on "Enviar" (the input's own time stamp, so time
 * the tap waited for the page counts) to the presentation of the first frame in which its bubble
 * stands whole inside the list's view. The bubble's text is marked for the browser's element timing
 * as soon as it enters the page, before any frame draws it: its first paint is then reported with the
 * frame's presentation time. An intersection observer on the list tells the frame in which the bubble
 * first stood whole in view; should that be a later frame than its first paint, that frame is taken,
 * with the first frame's delay from its rendering to its presentation.
 */
async function sendOnce(page: Page, text: string): Promise<number> {
  await page.getByPlaceholder('Escribe un mensaje').fill(text);
  // Found before the tap, then tapped where it stands: the tap itself carries none of the test
  // driver's own checks, which listen to the page's input events.
  const box = await page.getByRole('button', { name: 'Enviar', exact: true }).boundingBox();
  if (!box) throw new Error('The "Enviar" button is not on screen.');
  await page.evaluate((body) => {
    const w = window as unknown as { __sent: Promise<number> };
    w.__sent = new Promise((resolve, reject) => {
      let tapped: number | null = null;
      let painted: number | null = null;
      let rendered: number | null = null;
      let whole: number | null = null;
      const settle = () => {
        if (tapped === null || painted === null || rendered === null || whole === null) return;
        clearTimeout(timer);
        paints.disconnect();
        resolve(painted + (whole - rendered) - tapped);
      };
      const timer = setTimeout(() => reject(new Error(`The bubble of "${body}" was never seen.`)), 20_000);
      const paints = new PerformanceObserver((list) => {
        for (const entry of list.getEntries() as ElementPaint[])
          if (entry.identifier === 'sent-bubble') painted = entry.renderTime;
        settle();
      });
      paints.observe({ type: 'element' });
      const mutations = new MutationObserver(() => {
        const bubble = [...document.querySelectorAll('.text-message-body')].find(
          (el) => el.textContent === body,
        );
        const view = document.querySelector('[role="list"][aria-label="Mensajes"]');
        if (!bubble || !view) return;
        mutations.disconnect();
        bubble.setAttribute('elementtiming', 'sent-bubble');
        const sight = new IntersectionObserver(
          (entries) => {
            for (const entry of entries) {
              rendered ??= entry.time;
              if (entry.intersectionRatio > 0.99 && whole === null) whole = entry.time;
            }
            if (whole !== null) sight.disconnect();
            settle();
          },
          { root: view, threshold: [0, 1] },
        );
        sight.observe(bubble);
      });
      mutations.observe(document.body, { subtree: true, childList: true, characterData: true });
      document.addEventListener(
        'click',
        (event) => {
          if ((event.target as Element).closest('[aria-label="Enviar"]')) tapped = event.timeStamp;
          settle();
        },
        { capture: true, once: true },
      );
    });
  }, text);
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
  return page.evaluate(() => (window as unknown as { __sent: Promise<number> }).__sent);
}

/**
 * The same measure for a page whose button only adds a line of text: what the browser's own frame
 * clock and drawing add to any tap, here, whatever the page does (a tap waits up to a frame to be drawn).
 */
async function blankPageTapToPaint(browser: Browser, runs: number): Promise<number[]> {
  const context = await browser.newContext({ viewport: { width: 390, height: 780 }, hasTouch: true });
  const page = await context.newPage();
  await page.setContent('<button style="width:120px;height:48px">Enviar</button><div id="lines"></div>');
  const box = (await page.getByRole('button', { name: 'Enviar' }).boundingBox())!;
  const times: number[] = [];
  for (let run = 0; run < runs; run++) {
    await page.evaluate((n) => {
      const w = window as unknown as { __drawn: Promise<number> };
      w.__drawn = new Promise((resolve) => {
        let tapped = 0;
        const paints = new PerformanceObserver((list) => {
          for (const entry of list.getEntries() as ElementPaint[])
            if (entry.identifier === `line-${n}`) {
              paints.disconnect();
              resolve(entry.renderTime - tapped);
            }
        });
        paints.observe({ type: 'element' });
        document.querySelector('button')!.onclick = (event) => {
          tapped = event.timeStamp;
          const line = document.createElement('p');
          line.textContent = `Línea ${n}`;
          line.setAttribute('elementtiming', `line-${n}`);
          document.getElementById('lines')!.prepend(line);
        };
      });
    }, run);
    await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
    times.push(await page.evaluate(() => (window as unknown as { __drawn: Promise<number> }).__drawn));
  }
  await context.close();
  return times;
}

async function heapMegabytes(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  await cdp.detach();
  return usedSize / (1024 * 1024);
}

async function main(): Promise<void> {
  const distDir = mkdtempSync(join(tmpdir(), 'tilda-bench-dist-'));
  buildApp(distDir);
  const server = await startServer({ env: { DIST_DIR: distDir } });
  const browser = await launchChromium();
  const people: Person[] = [];
  try {
    const [a, b] = [await register(server.url, 'Ana'), await register(server.url, 'Beto')];
    people.push(a, b);
    const seedStart = performance.now();
    await seedConversation(a, b);
    console.log(`conversation_seed_${MESSAGES}_messages: ${Math.round(performance.now() - seedStart)} ms`);

    const page = await signedInPage(browser, server.url, a);
    const opens: number[] = [];
    for (let run = 0; run < OPEN_RUNS; run++) {
      if (run > 0) {
        // A fresh start each time: the app signed in again from its stored session, nothing loaded.
        await page.reload();
        await page
          .getByRole('list', { name: 'Chats' })
          .getByRole('listitem')
          .first()
          .waitFor({ timeout: 120_000 });
      }
      opens.push(await timeToNewestMessage(page));
    }
    console.log(`conversation_open_to_newest_${MESSAGES}_messages: ${Math.round(median(opens))} ms`);

    const elements = await page.locator('[data-message-id]').count();
    console.log(`conversation_message_elements_${MESSAGES}_messages: ${elements} elements`);
    console.log(`conversation_js_heap_${MESSAGES}_messages: ${(await heapMegabytes(page)).toFixed(1)} MB`);

    const bubbles: number[] = [];
    for (let run = 0; run < SEND_RUNS; run++)
      bubbles.push(await sendOnce(page, `Enviado ${run} ${Date.now().toString(36)}`));
    console.log(`conversation_send_tap_to_bubble_median: ${median(bubbles).toFixed(1)} ms`);
    console.log(`conversation_send_tap_to_bubble_max: ${Math.max(...bubbles).toFixed(1)} ms`);
    const blank = await blankPageTapToPaint(browser, SEND_RUNS);
    console.log(`conversation_send_blank_page_tap_to_paint_median: ${median(blank).toFixed(1)} ms`);
    console.log(`conversation_send_blank_page_tap_to_paint_max: ${Math.max(...blank).toFixed(1)} ms`);
    await page.context().close();
  } finally {
    for (const person of people) person.backend.close();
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
