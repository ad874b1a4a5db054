import { expect } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import type { DocMap } from '#/platform/backend/backend';
import { Timestamp } from '#/platform/backend/timestamp';
import type { E2E } from './app';
import {
  chatIdOf,
  chatRow,
  giveAvatar,
  registerUser,
  sendMessage,
  signInToChatList,
  tinyPicture,
  topRoute,
  type NodeUser,
} from './chat_list';

export const LONG = { timeout: 30_000 };
export const EMPTY_CONVERSATION = 'Escribe un mensaje, o envía un audio o una foto.';

/** Two registered people with a chat between them, each signed in on their own phone at the chat list. */
export interface Pair {
  ana: NodeUser;
  beto: NodeUser;
  a: Page;
  b: Page;
  chatId: string;
}

let pairs = 0;

/**
 * A fresh pair whose chat already holds `first` (a text from Ana), so it shows in both lists; Beto
 * has a profile photo when `betoHasPhoto`.
 */
export async function newPair(e2e: E2E, first = 'Hola, Beto', betoHasPhoto = false): Promise<Pair> {
  pairs++;
  const ana = await registerUser(e2e.server.url, 'Ana', `López${pairs}`);
  const beto = await registerUser(e2e.server.url, 'Beto', `Ruiz${pairs}`);
  if (betoHasPhoto) await giveAvatar(beto, tinyPicture());
  await sendMessage(ana, beto, 'text', first);
  const [{ page: a }, { page: b }] = await Promise.all([e2e.person(), e2e.person()]);
  await Promise.all([signInToChatList(a, ana), signInToChatList(b, beto)]);
  return { ana, beto, a, b, chatId: chatIdOf(ana, beto) };
}

/** Taps the chat with `other` in the list and waits for the conversation. */
export async function openConversation(page: Page, other: NodeUser): Promise<void> {
  await chatRow(page, other).waitFor(LONG);
  // The row itself, not its picture ("Foto de …"): its name starts with the person's.
  const name = new RegExp(`^${other.fullName.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}`);
  await chatRow(page, other).getByRole('button', { name }).click();
  await expect.poll(() => topRoute(page), LONG).toBe('/ChatScreen');
  await page.getByRole('banner').getByText(other.fullName, { exact: true }).waitFor(LONG);
}

/** Back to the chat list with the app bar's arrow. */
export async function leaveConversation(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Atrás' }).click();
  await expect.poll(() => topRoute(page), LONG).toBe('/');
}

export function messageList(page: Page): Locator {
  return page.getByRole('list', { name: 'Mensajes' });
}

/** The message elements of the conversation (one per message the list has built). */
export function messageItems(page: Page): Locator {
  return messageList(page).locator('[data-message-id]');
}

export function messageWithText(page: Page, text: string): Locator {
  return messageItems(page).filter({ has: page.getByText(text, { exact: true }) });
}

export function field(page: Page): Locator {
  return page.getByPlaceholder('Escribe un mensaje');
}

/**
 * Drags `target` sideways by `dx` pixels with the mouse, in steps, as a finger would, starting near
 * the edge it moves away from so that the whole drag stays on screen.
 */
export async function swipe(page: Page, target: Locator, dx: number): Promise<void> {
  const box = await target.boundingBox();
  if (!box) throw new Error('The row to swipe is not on screen.');
  const x = dx > 0 ? box.x + 10 : box.x + box.width - 10;
  const y = box.y + box.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  for (let step = 1; step <= 10; step++) await page.mouse.move(x + (dx * step) / 10, y);
  await page.mouse.up();
}

/** The message-record keys of one stored message, with an explicit time. */
export interface SeededMessage {
  from: NodeUser;
  body: string;
  at: Date;
}

/**
 * Adds messages with the given times, each sender writing their own (a message's sender is its
 * writer), and makes the newest the chat's summary.
 */
export async function seedMessages(chatId: string, messages: SeededMessage[]): Promise<void> {
  const senders = new Map<NodeUser, DocMap[]>();
  let newest: { map: DocMap; at: number; by: NodeUser } | null = null;
  for (const message of messages) {
    const map: DocMap = {
      from: message.from.uid,
      body: message.body,
      type: 'text',
      timestamp: Timestamp.fromDate(message.at),
    };
    senders.set(message.from, [...(senders.get(message.from) ?? []), map]);
    if (!newest || message.at.getTime() > newest.at)
      newest = { map, at: message.at.getTime(), by: message.from };
  }
  for (const [sender, maps] of senders) {
    const batch = sender.backend.docs.batch();
    for (const map of maps) batch.set(`chats/${chatId}/messages/${randomId()}`, map);
    await batch.commit();
  }
  if (newest) await newest.by.backend.docs.update(`chats/${chatId}`, { lastMessage: newest.map });
}

let seeded = 0;
function randomId(): string {
  seeded++;
  return `seed${Date.now().toString(36)}${seeded.toString(36)}${Math.random().toString(36).slice(2, 8)}`;
}

/** Local midnight of the day `days` before today, plus `hours`. */
export function daysAgoAt(days: number, hours: number, minutes = 0): Date {
  const d = new Date();
  d.setDate(d.getDate() - days);
  d.setHours(hours, minutes, 0, 0);
  return d;
}

/** The names of the files in the page's private file system folder (where recordings are written). */
export function documentsFiles(page: Page): Promise<Array<{ name: string; size: number }>> {
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    let folder: FileSystemDirectoryHandle;
    try {
      folder = await root.getDirectoryHandle('documents');
    } catch {
      return [];
    }
    const files: Array<{ name: string; size: number }> = [];
    // The async iterator is not in every DOM typing yet.
    const entries = (folder as unknown as { values(): AsyncIterable<FileSystemHandle> }).values();
    for await (const entry of entries) {
      if (entry.kind === 'file') {
        files.push({ name: entry.name, size: (await (entry as FileSystemFileHandle).getFile()).size });
      }
    }
    return files;
  });
}
