import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { Timestamp } from '#/platform/backend/timestamp';
import { Functions } from '#/utils/functions';
import { startE2E, type E2E } from './support/app';
import { chatRow, topRoute, type NodeUser } from './support/chat_list';
import { pngFixture } from './support/complete_user_data';
import {
  daysAgoAt,
  documentsFiles,
  EMPTY_CONVERSATION,
  field,
  leaveConversation,
  LONG,
  messageItems,
  messageWithText,
  newPair,
  openConversation,
  seedMessages,
  swipe,
  type Pair,
} from './support/chat';

let e2e: E2E;
const users: NodeUser[] = [];

beforeAll(async () => {
  e2e = await startE2E();
});

afterAll(async () => {
  for (const user of users) user.backend.close();
  await e2e?.close();
});

async function pair(first?: string, betoHasPhoto = false): Promise<Pair> {
  const p = await newPair(e2e, first, betoHasPhoto);
  users.push(p.ana, p.beto);
  return p;
}

/** The recordings in the page's documents folder. */
async function recordings(page: Page) {
  return (await documentsFiles(page)).filter((file) => file.name.endsWith('.aac'));
}

/** Stored messages of the chat, oldest first, as Node reads them. */
async function storedMessages(p: Pair) {
  const snapshot = await p.ana.backend.docs.getQuery({
    collection: `chats/${p.chatId}/messages`,
    orderBy: { field: 'timestamp', direction: 'asc' },
  });
  return snapshot.docs.map((doc) => doc.data);
}

async function confirmDialog(page: Page, title: string, button: string): Promise<void> {
  await page.getByText(title, { exact: true }).waitFor(LONG);
  await page.getByRole('button', { name: button, exact: true }).click();
  await page.getByText(title, { exact: true }).waitFor({ state: 'detached', ...LONG });
}

async function chooseFromMenu(page: Page, entry: string): Promise<void> {
  await page.getByRole('button', { name: 'Más opciones' }).click();
  await page.getByRole('menuitem', { name: entry }).click();
}

/** Where a swiped message is: "idle" once it is back in its place and can be swiped again. */
function swipeState(message: Locator): Promise<string | null> {
  return message.locator('.dismissible').getAttribute('data-swipe');
}

/** The summary text of the row of the chat with `other`. */
function rowSummary(page: Page, other: NodeUser): Promise<string> {
  return chatRow(page, other)
    .locator('.chat-item-summary')
    .evaluate((span) => span.textContent ?? '');
}

describe('the conversation', () => {
  it('sends a text trimmed with its line break kept; the clock shows until the time arrives', async () => {
    const p = await pair();
    await Promise.all([openConversation(p.a, p.beto), openConversation(p.b, p.ana)]);

    // Follow the new bubble's time label from the moment it appears.
    await p.a.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { __timeLabels: string[] }).__timeLabels = seen;
      const look = () => {
        const item = [...document.querySelectorAll('[data-message-id]')].find((el) =>
          el.textContent?.includes('mundo'),
        );
        if (!item) return;
        const state = item.querySelector('[aria-label="Enviando"]') ? 'clock' : 'time';
        if (seen.at(-1) !== state) seen.push(state);
      };
      new MutationObserver(look).observe(document.body, {
        subtree: true,
        childList: true,
        characterData: true,
      });
    });
    await field(p.a).fill('   Hola\nmundo  \n ');
    await p.a.getByRole('button', { name: 'Enviar', exact: true }).click();

    expect(await field(p.a).inputValue()).toBe('');
    for (const page of [p.a, p.b]) {
      const bubble = messageItems(page).filter({ hasText: 'mundo' });
      await bubble.waitFor(LONG);
      await expect.poll(() => bubble.locator('p').textContent(), LONG).toBe('Hola\nmundo');
    }
    await expect
      .poll(() => p.a.evaluate(() => (window as unknown as { __timeLabels: string[] }).__timeLabels), LONG)
      .toEqual(['clock', 'time']);
    const sent = messageItems(p.a).filter({ hasText: 'mundo' });
    expect(await sent.getByRole('img', { name: 'Enviando' }).count()).toBe(0);
    expect(await sent.locator('.timestamp-indicator-time').textContent()).toMatch(/^\d\d:\d\d [AP]M$/);
    expect((await storedMessages(p)).at(-1)?.body).toBe('Hola\nmundo');
  });

  it("shows one divider above the first message of each day, yesterday's and today's", async () => {
    const p = await pair('Hola de hoy');
    const yesterdayMorning = daysAgoAt(1, 9);
    await seedMessages(p.chatId, [
      { from: p.beto, body: 'Ayer temprano', at: yesterdayMorning },
      { from: p.ana, body: 'Ayer tarde', at: daysAgoAt(1, 20) },
    ]);
    await openConversation(p.a, p.beto);
    await messageWithText(p.a, 'Hola de hoy').waitFor(LONG);
    await messageWithText(p.a, 'Ayer temprano').waitFor(LONG);

    // Each group is one message with the divider above it, if any; read them top to bottom.
    const groups = await p.a.locator('.message-group').evaluateAll((elements) =>
      elements
        .map((el) => ({
          top: el.getBoundingClientRect().top,
          divider: el.querySelector('.message-day-divider')?.textContent ?? null,
          body: el.querySelector('p')?.textContent ?? '',
        }))
        .sort((x, y) => x.top - y.top)
        .map(({ divider, body }) => ({ divider, body })),
    );
    expect(groups).toEqual([
      { divider: Functions.getMessageDate(Timestamp.fromDate(yesterdayMorning)), body: 'Ayer temprano' },
      { divider: null, body: 'Ayer tarde' },
      { divider: 'Hoy', body: 'Hola de hoy' },
    ]);
  });

  it("a tap on the app bar opens the other participant's photo; without one it does nothing", async () => {
    const p = await pair(undefined, true);
    await Promise.all([openConversation(p.a, p.beto), openConversation(p.b, p.ana)]);
    await p.a.getByRole('banner').getByText(p.beto.fullName, { exact: true }).click();
    await expect.poll(() => topRoute(p.a), LONG).toBe('/ImageDetailScreen');
    // The address changes before the viewer is drawn: until then the bar's "Foto de …" is still shown.
    expect(await p.a.getByRole('img', { name: 'Foto', exact: true }).getAttribute('src')).toBe(p.beto.avatar);
    await p.a.getByRole('button', { name: 'Atrás' }).click();
    await expect.poll(() => topRoute(p.a), LONG).toBe('/ChatScreen');

    // Ana has no photo: Beto's tap on the bar stays in the conversation.
    await p.b.getByRole('banner').getByText(p.ana.fullName, { exact: true }).click();
    await p.b.waitForTimeout(500);
    expect(await topRoute(p.b)).toBe('/ChatScreen');
  });

  it('sends a photo through the file input; both see it and it opens in the viewer', async () => {
    const p = await pair();
    await Promise.all([openConversation(p.a, p.beto), openConversation(p.b, p.ana)]);
    await p.a.getByRole('button', { name: 'Enviar una foto' }).click();
    await p.a.getByText('Selecciona una imagen').waitFor(LONG);
    const [chooser] = await Promise.all([
      p.a.waitForEvent('filechooser'),
      p.a.getByRole('button', { name: 'Desde la galería' }).click(),
    ]);
    await chooser.setFiles(await pngFixture(p.a));

    for (const page of [p.a, p.b]) {
      const photo = page.getByRole('button', { name: 'Ver foto' }).locator('img');
      await expect
        .poll(() => photo.evaluate((img: HTMLImageElement) => img.naturalWidth), LONG)
        .toBeGreaterThan(0);
    }
    const url = (await storedMessages(p)).at(-1)?.body as string;
    expect(p.ana.backend.storage.pathFromUrl(url)).toMatch(
      new RegExp(`^chats/${p.chatId}/image/${p.ana.uid}-\\d+\\.jpg$`),
    );

    await p.b.getByRole('button', { name: 'Ver foto' }).click();
    await expect.poll(() => topRoute(p.b), LONG).toBe('/ImageDetailScreen');
    const shown = p.b.getByRole('img', { name: 'Foto', exact: true });
    await expect
      .poll(() => shown.evaluate((img: HTMLImageElement) => img.naturalWidth), LONG)
      .toBeGreaterThan(0);
    expect(await shown.getAttribute('src')).toBe(url);
    await p.b.getByRole('button', { name: 'Atrás' }).click();
    await expect.poll(() => topRoute(p.b), LONG).toBe('/ChatScreen');
  });

  it('records a voice message of two seconds that plays, pauses, resumes, seeks and ends', async () => {
    const p = await pair();
    await Promise.all([openConversation(p.a, p.beto), openConversation(p.b, p.ana)]);
    const before = (await recordings(p.a)).length;

    await p.a.getByRole('button', { name: 'Grabar audio' }).click();
    await p.a.getByText('Grabando audio').waitFor(LONG);
    expect(await field(p.a).count()).toBe(0);
    expect(await p.a.getByRole('button', { name: 'Enviar una foto' }).count()).toBe(0);
    await p.a.waitForTimeout(2000);
    await p.a.getByRole('button', { name: 'Detener grabación' }).click();
    await p.a.getByText('Grabando audio').waitFor({ state: 'detached', ...LONG });
    await field(p.a).waitFor(LONG);

    // The recording was written to the documents folder before it was sent, under "<millis>.aac".
    const written = await recordings(p.a);
    expect(written).toHaveLength(before + 1);
    expect(written.at(-1)?.name).toMatch(/^\d+\.aac$/);
    expect(written.at(-1)?.size).toBeGreaterThan(0);

    // Stored under the ".aac" path with the content type of what the browser really recorded.
    await expect.poll(async () => (await storedMessages(p)).at(-1)?.type, LONG).toBe('audio');
    const url = (await storedMessages(p)).at(-1)?.body as string;
    expect(p.ana.backend.storage.pathFromUrl(url)).toMatch(/\/audio\/[^/]+-\d+\.aac$/);
    const stored = await fetch(url);
    expect(stored.headers.get('content-type')).toMatch(/^audio\/(webm|ogg|mp4|aac)/);

    const play = p.b.getByRole('button', { name: 'Reproducir' });
    const pause = p.b.getByRole('button', { name: 'Pausar' });
    const slider = p.b.getByRole('slider', { name: 'Posición del audio' });
    const value = async () => Number(await slider.inputValue());
    const max = async () => Number(await slider.getAttribute('max'));
    await play.waitFor(LONG);
    expect(await value()).toBe(0);

    await play.click();
    await pause.waitFor(LONG);
    await expect.poll(max, LONG).toBeGreaterThan(1_000_000);
    await expect.poll(value, LONG).toBeGreaterThan(0);

    await pause.click();
    await play.waitFor(LONG);
    // Pausing reports the position it stopped at once more, a moment later: wait until it stands still.
    let previous = Number.NaN;
    const standsStill = async () => {
      const now = await value();
      const still = now === previous;
      previous = now;
      return still;
    };
    await expect.poll(standsStill, { ...LONG, interval: 300 }).toBe(true);
    const pausedAt = await value();
    await p.b.waitForTimeout(400);
    expect(await value()).toBe(pausedAt);

    await play.click();
    await pause.waitFor(LONG);
    await expect.poll(value, LONG).toBeGreaterThan(pausedAt);

    // Seek while paused: the player's own position report keeps the slider where it was dropped.
    await pause.click();
    await play.waitFor(LONG);
    const box = (await slider.boundingBox())!;
    await slider.click({ position: { x: box.width * 0.75, y: box.height / 2 } });
    const length = await max();
    await p.b.waitForTimeout(500);
    expect(await value()).toBeGreaterThan(length * 0.65);
    expect(await value()).toBeLessThan(length * 0.85);

    // From there to the end: the triangle again, the slider back at its start.
    await play.click();
    await pause.waitFor(LONG);
    await play.waitFor(LONG);
    expect(await value()).toBe(0);
  });

  it('leaving the conversation while recording sends nothing and keeps no file', async () => {
    const p = await pair();
    await openConversation(p.a, p.beto);
    const before = await recordings(p.a);
    await p.a.getByRole('button', { name: 'Grabar audio' }).click();
    await p.a.getByText('Grabando audio').waitFor(LONG);
    await p.a.waitForTimeout(500);
    await leaveConversation(p.a);

    await p.a.waitForTimeout(1500);
    expect(await recordings(p.a)).toEqual(before);
    expect((await storedMessages(p)).map((m) => m.type)).toEqual(['text']);
    expect(await p.ana.backend.storage.list(`chats/${p.chatId}/audio/`)).toEqual([]);

    // The conversation opens again with the field, not the recording banner.
    await openConversation(p.a, p.beto);
    await field(p.a).waitFor(LONG);
    expect(await p.a.getByText('Grabando audio').count()).toBe(0);
  });

  it("swiping the other's message does nothing; an own message is deleted for both only when confirmed", async () => {
    const p = await pair('Mensaje de Ana');
    await Promise.all([openConversation(p.a, p.beto), openConversation(p.b, p.ana)]);
    const ownOnA = messageWithText(p.a, 'Mensaje de Ana');
    const othersOnB = messageWithText(p.b, 'Mensaje de Ana');
    await Promise.all([ownOnA.waitFor(LONG), othersOnB.waitFor(LONG)]);

    await swipe(p.b, othersOnB, 250);
    await p.b.waitForTimeout(600);
    expect(await p.b.getByText('¿Quieres eliminar este mensaje?').count()).toBe(0);
    expect(await p.b.getByText(' Eliminar').count()).toBe(0);

    // "Cancelar", in either direction: the message slides back.
    await swipe(p.a, ownOnA, -250);
    await confirmDialog(p.a, '¿Quieres eliminar este mensaje?', 'Cancelar');
    await expect.poll(() => swipeState(ownOnA), LONG).toBe('idle');
    await swipe(p.a, ownOnA, 250);
    await p.a.getByText('¿Quieres eliminar este mensaje?').waitFor(LONG);
    await p.a.getByText('Esta acción no se puede deshacer.').waitFor(LONG);
    // A tap outside the dialog (a dialog still opening ignores taps, as on a phone: tap until it goes).
    const dialogTitle = p.a.getByText('¿Quieres eliminar este mensaje?');
    await expect
      .poll(async () => {
        if ((await dialogTitle.count()) > 0) await p.a.mouse.click(10, 10);
        await p.a.waitForTimeout(300);
        return dialogTitle.count();
      }, LONG)
      .toBe(0);
    await expect.poll(() => swipeState(ownOnA), LONG).toBe('idle');
    expect(await ownOnA.isVisible()).toBe(true);
    expect(
      await ownOnA.locator('.dismissible-content').evaluate((el) => (el as HTMLElement).style.transform),
    ).toBe('');
    expect(await storedMessages(p)).toHaveLength(1);

    // A swipe short of the threshold asks nothing.
    await swipe(p.a, ownOnA, 100);
    await p.a.waitForTimeout(600);
    expect(await p.a.getByText('¿Quieres eliminar este mensaje?').count()).toBe(0);

    await expect.poll(() => swipeState(ownOnA), LONG).toBe('idle');
    await swipe(p.a, ownOnA, 250);
    await confirmDialog(p.a, '¿Quieres eliminar este mensaje?', 'Eliminar');
    await ownOnA.waitFor({ state: 'detached', ...LONG });
    await othersOnB.waitFor({ state: 'detached', ...LONG });
    await p.a.getByText(EMPTY_CONVERSATION).waitFor(LONG);
    await expect.poll(() => storedMessages(p), LONG).toEqual([]);
  });

  it('"Vaciar chat" empties the conversation and keeps the chat in both lists with an empty summary', async () => {
    const p = await pair('Uno');
    await seedMessages(p.chatId, [{ from: p.beto, body: 'Dos', at: new Date() }]);
    await openConversation(p.a, p.beto);
    await messageWithText(p.a, 'Dos').waitFor(LONG);

    // Dismissing the dialog changes nothing.
    await chooseFromMenu(p.a, 'Vaciar chat');
    await p.a
      .getByText(
        'Esto borrará todos los mensajes en esta conversación, pero no la quitará de tu lista de conversaciones.',
      )
      .waitFor(LONG);
    await confirmDialog(p.a, '¿Quieres vaciar el chat?', 'Cancelar');
    expect(await messageItems(p.a).count()).toBe(2);

    await chooseFromMenu(p.a, 'Vaciar chat');
    await confirmDialog(p.a, '¿Quieres vaciar el chat?', 'Continuar');
    await p.a.getByText(EMPTY_CONVERSATION).waitFor(LONG);
    expect(await topRoute(p.a)).toBe('/ChatScreen');

    await leaveConversation(p.a);
    await expect.poll(() => rowSummary(p.a, p.beto), LONG).toBe('');
    await expect.poll(() => rowSummary(p.b, p.ana), LONG).toBe('');
  });

  it('"Eliminar chat" closes the conversation, removes the chat from both lists and deletes its files', async () => {
    const p = await pair();
    await openConversation(p.a, p.beto);
    await p.a.getByRole('button', { name: 'Enviar una foto' }).click();
    const [chooser] = await Promise.all([
      p.a.waitForEvent('filechooser'),
      p.a.getByRole('button', { name: 'Desde la galería' }).click(),
    ]);
    await chooser.setFiles(await pngFixture(p.a));
    await expect.poll(() => p.ana.backend.storage.list(`chats/${p.chatId}/image/`), LONG).toHaveLength(1);

    await chooseFromMenu(p.a, 'Eliminar chat');
    await p.a
      .getByText(
        'Esto borrará todos los mensajes en esta conversación y la quitará de tu lista de conversaciones.',
      )
      .waitFor(LONG);
    await confirmDialog(p.a, '¿Quieres borrar el chat?', 'Continuar');
    await expect.poll(() => topRoute(p.a), LONG).toBe('/');

    await expect.poll(() => chatRow(p.a, p.beto).count(), LONG).toBe(0);
    await expect.poll(() => chatRow(p.b, p.ana).count(), LONG).toBe(0);
    await expect.poll(() => p.ana.backend.storage.list(`chats/${p.chatId}/image/`), LONG).toEqual([]);
    await expect.poll(() => storedMessages(p), LONG).toEqual([]);
    const chats = await p.beto.backend.docs.getQuery({
      collection: 'chats',
      where: { field: 'participants', op: 'array-contains', value: p.beto.uid },
    });
    expect(chats.docs.map((doc) => doc.id)).not.toContain(p.chatId);
  });
});
