import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { DocMap } from '../src/platform/backend/backend';
import { startE2E, type E2E } from './support/app';
import { LONG, field, messageWithText, openConversation, swipe } from './support/chat';
import { chatIdOf, registerUser, sendMessage, signInToChatList, type NodeUser } from './support/node_users';

let e2e: E2E;
beforeAll(async () => {
  e2e = await startE2E();
});
afterAll(async () => {
  await e2e?.close();
});

interface Frame {
  t: string;
  id: number;
  writes?: { op: string; path: string; data?: DocMap }[];
  path?: string;
  query?: { collection: string };
}

/**
 * The page's document link, watched: the server's answer to the first frame that `hold` picks after it
 * is armed is kept back until `release`; `answered` tells when a frame picked by a test got its reply.
 */
async function watchLink(page: Page) {
  let pick: ((frame: Frame) => boolean) | null = null;
  const heldIds = new Set<number>();
  let releaseHeld!: () => void;
  const released = new Promise<void>((resolve) => (releaseHeld = resolve));
  let held!: () => void;
  const heldNow = new Promise<void>((resolve) => (held = resolve));
  const sent: Frame[] = [];
  const replies = new Map<number, string>();
  await page.routeWebSocket(/\/api\/ws$/, (ws) => {
    const server = ws.connectToServer();
    ws.onMessage((message) => {
      const frame = JSON.parse(String(message)) as Frame;
      sent.push(frame);
      if (pick?.(frame)) {
        pick = null;
        heldIds.add(frame.id);
      }
      server.send(message);
    });
    server.onMessage((message) => {
      const frame = JSON.parse(String(message)) as { t: string; id: number };
      if (frame.t === 'ok' || frame.t === 'err') replies.set(frame.id, frame.t);
      if ((frame.t === 'ok' || frame.t === 'err') && heldIds.has(frame.id)) {
        held();
        void released.then(() => ws.send(message));
        return;
      }
      ws.send(message);
    });
  });
  return {
    hold: (test: (frame: Frame) => boolean) => (pick = test),
    heldNow,
    release: () => releaseHeld(),
    /** Resolves once a frame sent after `from` passes `test` and the server has accepted it. */
    async accepted(test: (frame: Frame) => boolean, from = 0) {
      await expect
        .poll(() => sent.slice(from).some((f) => test(f) && replies.get(f.id) === 'ok'), LONG)
        .toBe(true);
    },
    sentCount: () => sent.length,
  };
}

const writesTo = (frame: Frame, path: string, field: string) =>
  frame.t === 'commit' && (frame.writes ?? []).some((w) => w.path === path && w.data && field in w.data);

/** A person at the chat list signed in as `user`, with their document link watched from the start. */
async function watchedPerson(user: NodeUser) {
  const { page } = await e2e.person();
  const link = await watchLink(page);
  await page.reload();
  await signInToChatList(page, user);
  return { page, link };
}

async function send(page: Page, text: string): Promise<void> {
  await field(page).fill(text);
  await page.getByRole('button', { name: 'Enviar', exact: true }).click();
}

async function stored(reader: NodeUser, other: NodeUser) {
  const chatId = chatIdOf(reader, other);
  const docs = reader.backend.docs;
  const chat = await docs.runTransaction((tx) => tx.get(`chats/${chatId}`));
  const messages = await docs.getQuery({
    collection: `chats/${chatId}/messages`,
    orderBy: { field: 'timestamp', direction: 'asc' },
  });
  return { chat: chat.data as DocMap, bodies: messages.docs.map((d) => d.data.body) };
}

describe('writes that cross', () => {
  it('the first messages of a new chat are stored in the order sent while its creation is on its way', async () => {
    const ana = await registerUser(e2e.server.url, 'Ana', 'Orden');
    const beto = await registerUser(e2e.server.url, 'Beto', 'Orden');
    const { page, link } = await watchedPerson(ana);
    await page.getByRole('button', { name: 'Iniciar chat' }).click();
    await page.getByRole('button', { name: beto.fullName }).click();
    await page.getByRole('banner').getByText(beto.fullName, { exact: true }).waitFor(LONG);

    const chatPath = `chats/${chatIdOf(ana, beto)}`;
    link.hold((frame) => writesTo(frame, chatPath, 'participants'));
    await send(page, 'uno');
    await link.heldNow;
    await send(page, 'dos');
    link.release();

    await expect.poll(async () => (await stored(ana, beto)).bodies, LONG).toEqual(['uno', 'dos']);
    await expect
      .poll(async () => ((await stored(ana, beto)).chat.lastMessage as DocMap).body, LONG)
      .toBe('dos');
    const list = page.getByRole('list', { name: 'Mensajes' });
    await expect
      .poll(() => list.locator('[data-message-id] p').allTextContents(), LONG)
      .toEqual(['uno', 'dos']);
  });

  it("deleting the newest message never writes a stale summary over the other's new message", async () => {
    const ana = await registerUser(e2e.server.url, 'Ana', 'Borra');
    const beto = await registerUser(e2e.server.url, 'Beto', 'Borra');
    await sendMessage(beto, ana, 'text', 'Hola, Ana');
    await sendMessage(ana, beto, 'text', 'bórrame');
    const { page, link } = await watchedPerson(ana);
    await openConversation(page, beto);
    const chatId = chatIdOf(ana, beto);

    // The app's read of the messages left after the deletion answers only once Beto has written.
    link.hold((frame) => frame.t === 'get' && frame.query?.collection === `chats/${chatId}/messages`);
    const from = link.sentCount();
    const doomed = messageWithText(page, 'bórrame');
    await doomed.waitFor(LONG);
    await swipe(page, doomed, -250);
    await page.getByText('¿Quieres eliminar este mensaje?').waitFor(LONG);
    await page.getByRole('button', { name: 'Eliminar', exact: true }).click();
    await link.heldNow;
    await sendMessage(beto, ana, 'text', '¿Sigues ahí?');
    link.release();

    await link.accepted((frame) => writesTo(frame, `chats/${chatId}`, 'lastMessage'), from);
    const { chat, bodies } = await stored(beto, ana);
    expect(bodies).toEqual(['Hola, Ana', '¿Sigues ahí?']);
    expect((chat.lastMessage as DocMap).body).toBe('¿Sigues ahí?');
  });

  it("a rename keeps the other participant's own rename made between the read and the write", async () => {
    const ana = await registerUser(e2e.server.url, 'Ana', 'Nombre');
    const beto = await registerUser(e2e.server.url, 'Beto', 'Nombre');
    await sendMessage(beto, ana, 'text', 'Hola');
    const { page, link } = await watchedPerson(ana);
    await page.getByRole('button', { name: 'Mi perfil' }).click();
    await page.getByText('Cambiar mi nombre', { exact: true }).click();
    await page.getByRole('textbox', { name: 'Nombre' }).fill('Anita');

    link.hold((frame) => frame.t === 'get' && frame.query?.collection === 'chats');
    const from = link.sentCount();
    await page.getByRole('button', { name: 'Guardar cambios' }).click();
    await link.heldNow;
    // Beto renames himself meanwhile, as his app does: his own entry, moved to the end.
    const chatPath = `chats/${chatIdOf(ana, beto)}`;
    const entry = (user: NodeUser, name: string) => ({
      id: user.uid,
      name,
      lastName: 'Nombre',
      avatar: null,
    });
    await beto.backend.docs.update(chatPath, {
      participantsData: [entry(ana, 'Ana'), entry(beto, 'Bernardo')],
    });
    link.release();

    await link.accepted((frame) => writesTo(frame, chatPath, 'participantsData'), from);
    expect((await stored(beto, ana)).chat.participantsData).toEqual([
      entry(beto, 'Bernardo'),
      entry(ana, 'Anita'),
    ]);
  });
});
