// What keeping the account on the device costs and gives: in Chromium, the time from opening the app
// (signed in, the server down) to the first chat row drawn from the device's copy, with 500 chats;
// the IndexedDB space the copy takes per 1,000 messages; and the time from a message sent as the app
// sends it to its confirmation through the outbox against the same send without one, in Chromium and
// in Node.
import 'fake-indexeddb/auto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import type { Page } from 'playwright-core';
import { launchChromium } from '../e2e/support/chromium';
import { startServer } from '../server/testing/test_server';
import { chatDoc, chatIdOf, connectAs, signUp, userDoc } from '../server/testing/test_client';
import { indexedDbCacheStore } from '#/platform/backend/local/doc_cache';
import { createLocalBackend, type LocalBackend } from '#/platform/backend/local/local_backend';
import {
  memorySessionStore,
  readSession,
  writeSession,
  type SessionStore,
  type StoredSession,
} from '#/platform/backend/local/session_store';
import { serverTimestamp } from '#/platform/backend/timestamp';
import type { DocMap } from '#/platform/backend/backend';
import type { WireMap } from '../protocol/wire_protocol';
import { Functions } from '#/utils/functions';
import { buildApp, median } from './support';
import { alternateSends, type BenchChat, type SendTimes } from './outbox_sends';
import type { OutboxPageRun, OutboxPageTimes } from './outbox_page';
import { build, stop as stopBuilding } from 'esbuild';
import { fileURLToPath } from 'node:url';

const CHATS = 500;
const MESSAGES = 500;
const SENDS = 300;
/** The sends alternate between the two clients in this many rounds. */
const ROUNDS = 10;
const RUNS = 5;
const PASSWORD = 'secreto123';
const ROW = '[role="list"][aria-label="Chats"] [role="listitem"]';
const MESSAGE = '[role="list"][aria-label="Mensajes"] [data-message-id]';

function client(baseUrl: string, session: SessionStore, cached: boolean): LocalBackend {
  return createLocalBackend({
    baseUrl,
    WebSocket: WebSocket as never,
    sessionStore: session,
    cache: cached ? indexedDbCacheStore() : null,
  });
}

/** A user with `CHATS` chats; the first two hold `MESSAGES` messages each. */
async function seed(baseUrl: string, email: string): Promise<void> {
  const backend = client(baseUrl, memorySessionStore(), false);
  const { uid } = await backend.auth.createAccount(email, PASSWORD);
  await backend.docs.set(`users/${uid}`, { name: 'Sin', lastName: 'Red', email, avatar: null });
  const me = { id: uid, name: 'Sin', lastName: 'Red', avatar: null };
  const batch = backend.docs.batch();
  for (let i = 0; i < CHATS; i++) {
    const peer = `peer${String(i).padStart(5, '0')}`;
    batch.set(`chats/${Functions.generateChatIdFromParticipants([peer, uid])}`, {
      type: 'chat',
      participants: [peer, uid],
      participantsData: [{ id: peer, name: `Persona ${i}`, lastName: 'Prueba', avatar: null }, me],
      lastMessage: { from: peer, body: `Mensaje número ${i}`, type: 'text', timestamp: serverTimestamp() },
    });
  }
  await batch.commit();
  for (const i of [0, 1]) {
    const chatId = Functions.generateChatIdFromParticipants([`peer${String(i).padStart(5, '0')}`, uid]);
    const messages = backend.docs.batch();
    for (let m = 0; m < MESSAGES; m++)
      messages.set(`chats/${chatId}/messages/m${String(m).padStart(4, '0')}`, {
        from: uid,
        body: `Un mensaje de prueba, el número ${m} de esta conversación.`,
        type: 'text',
        timestamp: serverTimestamp(),
      });
    await messages.commit();
  }
  backend.close();
}

async function indexedDbBytes(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const estimate = (await navigator.storage.estimate()) as StorageEstimate & {
      usageDetails?: { indexedDB?: number };
    };
    return estimate.usageDetails?.indexedDB ?? NaN;
  });
}

async function keptAnswers(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const name = (await indexedDB.databases()).find((d) => d.name?.startsWith('tilda-cache-'))?.name;
    if (!name) return 0;
    return new Promise<number>((resolve) => {
      const open = indexedDB.open(name);
      open.onsuccess = () => {
        const count = open.result.transaction('answers').objectStore('answers').count();
        count.onsuccess = () => {
          open.result.close();
          resolve(count.result);
        };
      };
      open.onerror = () => resolve(0);
    });
  });
}

/** The kept message lists' size as text (ids and JSON data), per 1,000 messages: what the disk copy holds before compression. */
async function messageRecordBytes(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const name = (await indexedDB.databases()).find((d) => d.name?.startsWith('tilda-cache-'))?.name;
    return new Promise<number>((resolve) => {
      const open = indexedDB.open(name!);
      open.onsuccess = () => {
        const all = open.result.transaction('answers').objectStore('answers').openCursor();
        let bytes = 0;
        let messages = 0;
        all.onsuccess = () => {
          const cursor = all.result;
          if (!cursor) {
            open.result.close();
            resolve(Math.round((bytes / messages) * 1000));
            return;
          }
          if (String(cursor.key).includes('/messages')) {
            // Each document is kept as its id and the JSON text of its data.
            const { ids, texts } = cursor.value as { ids: string[]; texts: string[] };
            for (let i = 0; i < texts.length; i++) bytes += ids[i].length + texts[i].length;
            messages += texts.length;
          }
          cursor.continue();
        };
      };
    });
  });
}

async function until(check: () => Promise<boolean>): Promise<void> {
  const end = Date.now() + 120_000;
  while (!(await check())) {
    if (Date.now() > end) throw new Error('The page did not get there in time.');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

async function chromiumFigures(): Promise<void> {
  const distDir = mkdtempSync(join(tmpdir(), 'tilda-bench-dist-'));
  buildApp(distDir);
  // The seeded chats are with made-up people who have no accounts: the shape rules would refuse them.
  const server = await startServer({ env: { DIST_DIR: distDir, TILDA_SHAPE_RULES: 'off' } });
  const browser = await launchChromium();
  try {
    const email = 'sinred@example.com';
    await seed(server.url, email);
    const context = await browser.newContext({ viewport: { width: 390, height: 780 }, hasTouch: true });
    const page = await context.newPage();
    await page.goto(server.url);
    await page.getByRole('textbox', { name: 'Correo electrónico' }).fill(email);
    await page.getByRole('textbox', { name: 'Contraseña' }).fill(PASSWORD);
    await page.getByRole('button', { name: 'Acceder' }).click();
    await page.waitForSelector(ROW, { timeout: 120_000 });
    await until(() => page.evaluate(() => navigator.serviceWorker.controller !== null));
    // The user record and the chat list are kept; the two conversations come next.
    await until(async () => (await keptAnswers(page)) >= 2);
    const before = await indexedDbBytes(page);
    for (const name of ['Persona 0', 'Persona 1']) {
      await page.getByRole('button', { name: new RegExp(`^${name} `) }).click();
      await page.waitForSelector(MESSAGE, { timeout: 120_000 });
      await page.getByRole('button', { name: 'Atrás' }).click();
      await page.waitForSelector(ROW, { timeout: 120_000 });
    }
    await until(async () => (await keptAnswers(page)) >= 6);
    await new Promise((resolve) => setTimeout(resolve, 1_000));
    const after = await indexedDbBytes(page);
    console.log(
      `offline_cache_disk_bytes_per_1000_messages: ${Math.round(((after - before) / (2 * MESSAGES)) * 1000)} bytes`,
    );
    console.log(`offline_cache_record_bytes_per_1000_messages: ${await messageRecordBytes(page)} bytes`);

    await server.stop();
    const times: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      await page.reload({ waitUntil: 'commit' });
      const handle = await page.waitForFunction(
        (selector) => (document.querySelector(selector) ? performance.now() : null),
        ROW,
        { polling: 'raf', timeout: 120_000 },
      );
      times.push((await handle.jsonValue()) as number);
    }
    console.log(`offline_first_chat_row_${CHATS}_chats_server_down: ${Math.round(median(times))} ms`);
    await context.close();
  } finally {
    await browser.close();
    await server.stop();
    rmSync(distDir, { recursive: true, force: true });
  }
}

/** A signed-in sender with a chat to write in, as the app makes them; its session for other clients. */
async function outboxChat(baseUrl: string): Promise<{ session: StoredSession; chat: BenchChat }> {
  const store = memorySessionStore();
  const setup = client(baseUrl, store, false);
  const { uid } = await setup.auth.createAccount('outbox@example.com', PASSWORD);
  await setup.docs.set(`users/${uid}`, userDoc({ email: 'outbox@example.com' }) as DocMap);
  const partner = await signUp(baseUrl, 'otra@example.com');
  const partnerLink = await connectAs(baseUrl, partner);
  await partnerLink.request({
    t: 'commit',
    writes: [{ op: 'set', path: `users/${partner.uid}`, data: userDoc(partner, 'Beto') as WireMap }],
  });
  partnerLink.close();
  const chat: BenchChat = { id: chatIdOf(uid, partner.uid), from: uid, to: partner.uid };
  await setup.docs.set(`chats/${chat.id}`, chatDoc(uid, partner.uid) as DocMap);
  setup.close();
  return { session: readSession(store)!, chat };
}

function printOutbox(times: SendTimes, where: string): void {
  const [plain, kept] = [median(times.plain), median(times.kept)];
  console.log(`outbox_write_to_confirm_plain${where}: ${plain.toFixed(2)} ms`);
  console.log(`outbox_write_to_confirm_kept${where}: ${kept.toFixed(2)} ms`);
  console.log(`outbox_overhead_ratio${where}: ${(kept / plain).toFixed(2)} x`);
}

/**
 * A client that keeps the device copy of its listens but no outbox, against the plain client in a
 * pass of their own: the device copy's share of the outbox client's overhead.
 */
function printCopyOnly(times: SendTimes): void {
  const [plain, copy] = [median(times.plain), median(times.kept)];
  console.log(`outbox_write_to_confirm_device_copy_only: ${copy.toFixed(2)} ms`);
  console.log(`outbox_device_copy_only_overhead_ratio: ${(copy / plain).toFixed(2)} x`);
}

/**
 * The page the outbox figure runs in, built into `dir`: the app's adapter, served by the server as
 * the app is, so that its link and its database are the app's.
 */
async function buildOutboxPage(dir: string): Promise<void> {
  await build({
    entryPoints: [fileURLToPath(new URL('./outbox_page.ts', import.meta.url))],
    bundle: true,
    format: 'iife',
    platform: 'browser',
    outfile: join(dir, 'outbox_page.js'),
    logLevel: 'warning',
  });
  await stopBuilding();
  writeFileSync(join(dir, 'index.html'), '<!doctype html><script src="/outbox_page.js"></script>');
}

/** In the app's runtime: Chromium, with its own WebSocket and IndexedDB. */
async function outboxInChromium(
  baseUrl: string,
  session: StoredSession,
  chat: BenchChat,
): Promise<OutboxPageTimes> {
  const browser = await launchChromium();
  try {
    const page = await browser.newPage();
    await page.goto(baseUrl);
    const run: OutboxPageRun = { session, chat, sends: SENDS, rounds: ROUNDS };
    return await page.evaluate(
      (run) =>
        (
          globalThis as unknown as { measureOutbox: (r: OutboxPageRun) => Promise<OutboxPageTimes> }
        ).measureOutbox(run),
      run,
    );
  } finally {
    await browser.close();
  }
}

/** The outbox's cost per message: in Chromium, where the app runs, and in Node over an in-memory IndexedDB. */
async function outboxOverhead(): Promise<void> {
  const pageDir = mkdtempSync(join(tmpdir(), 'tilda-bench-outbox-'));
  await buildOutboxPage(pageDir);
  const server = await startServer({ env: { DIST_DIR: pageDir } });
  try {
    const { session, chat } = await outboxChat(server.url);
    const chromium = await outboxInChromium(server.url, session, chat);
    printOutbox(chromium, '');
    printCopyOnly(chromium.copyOnly);
    const store = memorySessionStore();
    writeSession(store, session);
    const plain = client(server.url, store, false);
    const kept = client(server.url, store, true);
    printOutbox(await alternateSends(plain, kept, chat, SENDS, ROUNDS), '_node_in_memory_indexeddb');
    plain.close();
    kept.close();
  } finally {
    await server.stop();
    rmSync(pageDir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  await chromiumFigures();
  await outboxOverhead();
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
