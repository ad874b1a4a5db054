import { WebSocket } from 'ws';
import { expect } from 'vitest';
import type { Page } from 'playwright-core';
import type { DocMap } from '#/platform/backend/backend';
import { createLocalBackend, type LocalBackend } from '#/platform/backend/local/local_backend';
import { memorySessionStore } from '#/platform/backend/local/session_store';
import { serverTimestamp } from '#/platform/backend/timestamp';
import { Functions } from '#/utils/functions';
import { fillLogin, newEmail } from './app';

// People acting from Node beside the browser: registering, seeding chats, signing in through the form.

export const PASSWORD = 'secreto123';

/** A registered user acting from Node: an account, a stored user record, and its own backend link. */
export interface NodeUser {
  uid: string;
  email: string;
  name: string;
  lastName: string;
  avatar: string | null;
  backend: LocalBackend;
  fullName: string;
}

export async function registerUser(baseUrl: string, name: string, lastName: string): Promise<NodeUser> {
  const backend = createLocalBackend({ baseUrl, WebSocket, sessionStore: memorySessionStore() });
  const email = newEmail(name.toLowerCase());
  const { uid } = await backend.auth.createAccount(email, PASSWORD);
  await backend.docs.set(`users/${uid}`, { name, lastName, email, avatar: null });
  return { uid, email, name, lastName, avatar: null, backend, fullName: `${name} ${lastName}` };
}

/** Stores a photo as the user's avatar and records its download URL. */
export async function giveAvatar(user: NodeUser, picture: Blob): Promise<string> {
  const path = `users/${user.uid}/avatar.jpg`;
  await user.backend.storage.upload(path, picture, picture.type);
  const url = await user.backend.storage.downloadUrl(path);
  await user.backend.docs.update(`users/${user.uid}`, { avatar: url });
  user.avatar = url;
  return url;
}

export function chatIdOf(a: NodeUser, b: NodeUser): string {
  return Functions.generateChatIdFromParticipants([a.uid, b.uid]);
}

function participantData(user: NodeUser): DocMap {
  return { id: user.uid, name: user.name, lastName: user.lastName, avatar: user.avatar };
}

/**
 * What the app does for a message: the chat record is written whole with its first message, the
 * message is added, then the chat's summary is replaced by the stored message.
 */
export async function sendMessage(from: NodeUser, to: NodeUser, type: string, body: string): Promise<void> {
  const chatId = chatIdOf(from, to);
  const docs = from.backend.docs;
  const message: DocMap = { from: from.uid, body, type, timestamp: serverTimestamp() };
  const exists = (await docs.getQuery({ collection: `chats/${chatId}/messages` })).docs.length > 0;
  if (!exists) {
    await docs.set(`chats/${chatId}`, {
      type: 'chat',
      participants: [to.uid, from.uid],
      participantsData: [participantData(to), participantData(from)],
      lastMessage: { from: from.uid, body, type, timestamp: serverTimestamp() },
    });
  }
  await docs.add(`chats/${chatId}/messages`, message);
  await docs.update(`chats/${chatId}`, { lastMessage: message });
}

/** A file stored in the chat's folder of that kind: what the app's photo and voice messages point at. */
export async function chatFileUrl(from: NodeUser, to: NodeUser, kind: 'image' | 'audio'): Promise<string> {
  const [extension, type] = kind === 'image' ? ['jpg', 'image/jpeg'] : ['aac', 'audio/aac'];
  const path = `chats/${chatIdOf(from, to)}/${kind}/${from.uid}-${Date.now()}.${extension}`;
  await from.backend.storage.upload(path, new Blob([new Uint8Array([0xff])], { type }), type);
  return from.backend.storage.downloadUrl(path);
}

/** Signs in through the login form; the user has a record, so the chat list follows. */
export async function signInToChatList(page: Page, user: NodeUser): Promise<void> {
  await fillLogin(page, user.email, PASSWORD);
  await expect
    .poll(() => page.getByRole('heading', { name: 'Chats' }).isVisible(), { timeout: 30_000 })
    .toBe(true);
}

/**
 * The route of the top screen once it shows, waiting for it (or for `route`, when given) up to 30 s.
 * The navigator mirrors its stack in the page's address and in the history's depth at once, but puts
 * the screens on show a frame or more later, inside a view transition: until the number of pushed
 * screens matches that depth, the address names a screen that is not there yet, and a control found
 * meanwhile belongs to the screen on its way out.
 */
export async function shownRoute(page: Page, route?: string): Promise<string> {
  const shown = await page.waitForFunction(
    (expected) => {
      const depth = (history.state as { tildaDepth?: number } | null)?.tildaDepth ?? 0;
      if (document.querySelectorAll('.nav-layer-pushed').length !== depth) return null;
      if (expected !== null && location.pathname !== expected) return null;
      return location.pathname;
    },
    route ?? null,
    { timeout: 30_000 },
  );
  return (await shown.jsonValue()) as string;
}

/** The route of the top screen, once the screen the address names shows. */
export function topRoute(page: Page): Promise<string> {
  return shownRoute(page);
}
