import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startE2E, type E2E } from './support/app';
import {
  chatFileUrl,
  chatRow,
  chatRows,
  clearChat,
  giveAvatar,
  registerUser,
  sendMessage,
  signInToChatList,
  storedSummaryTime,
  tinyPicture,
  topRoute,
  type NodeUser,
} from './support/chat_list';

const EMPTY_MESSAGE = 'Cuando inicies una conversación nueva, aparecerá aquí.';
const LONG = { timeout: 30_000 };

let e2e: E2E;
let ana: NodeUser;
let beto: NodeUser;
const users: NodeUser[] = [];

beforeAll(async () => {
  e2e = await startE2E();
  ana = await registerUser(e2e.server.url, 'Ana', 'López');
  beto = await registerUser(e2e.server.url, 'Beto', 'Ruiz');
  users.push(ana, beto);
});

afterAll(async () => {
  for (const user of users) user.backend.close();
  await e2e?.close();
});

/** Goes back with the app bar's arrow until the chat list is the top screen. */
async function backToList(page: Page): Promise<void> {
  while ((await topRoute(page)) !== '/') {
    const before = await topRoute(page);
    await page.getByRole('button', { name: 'Atrás' }).click();
    await expect.poll(() => topRoute(page), LONG).not.toBe(before);
  }
  await page.getByRole('button', { name: 'Iniciar chat' }).waitFor(LONG);
}

/** Text of every part of a row: name, summary and time. */
async function rowTexts(page: Page, user: NodeUser): Promise<string[]> {
  const row = chatRow(page, user);
  if ((await row.count()) === 0) return [];
  return (
    row
      .locator('span')
      // The unread badge is a status of its own, not one of the row's texts.
      .evaluateAll((spans) =>
        spans
          .filter((s) => s.children.length === 0 && s.getAttribute('role') !== 'status')
          .map((s) => s.textContent ?? ''),
      )
  );
}

/**
 * Waits until the row of `other` in the list of `owner` reads its name, `summary` and the time text of
 * the stored summary (read again at each look, as the server's time replaces the first one).
 */
async function expectRow(page: Page, owner: NodeUser, other: NodeUser, summary: string): Promise<void> {
  await expect
    .poll(async () => {
      const [shown, time] = await Promise.all([
        rowTexts(page, other),
        storedSummaryTime(owner, other).catch(() => 'sin hora guardada'),
      ]);
      const expected = [other.fullName, summary, time];
      return JSON.stringify(shown) === JSON.stringify(expected) ? 'ok' : { shown, expected };
    }, LONG)
    .toBe('ok');
}

describe('the chat list and the user directory', () => {
  it('from an empty list, through the directory, to a chat that both lists follow live', async () => {
    const { page: a } = await e2e.person();
    await signInToChatList(a, ana);

    // No chats: the picture and the message, and the button to start one.
    await a.getByText(EMPTY_MESSAGE).waitFor(LONG);
    const picture = a.locator('img.empty-list-indicator-picture');
    await expect
      .poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth), LONG)
      .toBeGreaterThan(0);
    expect(await chatRows(a).count()).toBe(0);

    // The directory lists Beto but not Ana herself; tapping Beto opens the conversation.
    await a.getByRole('button', { name: 'Iniciar chat' }).click();
    await a.getByText('Nuevo chat').waitFor(LONG);
    await a.getByRole('button', { name: beto.fullName }).waitFor(LONG);
    expect(await a.getByRole('button', { name: ana.fullName }).count()).toBe(0);
    await a.getByRole('button', { name: beto.fullName }).click();
    await expect.poll(() => topRoute(a), LONG).toBe('/ChatScreen');
    await a.getByRole('banner').getByText(beto.fullName, { exact: true }).waitFor(LONG);

    const { page: b } = await e2e.person();
    await signInToChatList(b, beto);
    await b.getByText(EMPTY_MESSAGE).waitFor(LONG);

    // The first message, from the conversation: Beto's open list shows the chat without a touch.
    await a.getByRole('textbox', { name: 'Escribe un mensaje' }).fill('Hola, Beto');
    await a.getByRole('button', { name: 'Enviar', exact: true }).click();
    await expectRow(b, beto, ana, 'Hola, Beto');
    expect(await storedSummaryTime(beto, ana)).toMatch(/^\d\d:\d\d [ap]\.\u00a0m\.$/);
    await backToList(a);
    await expectRow(a, ana, beto, 'Tú: Hola, Beto');
    await expect.poll(() => a.getByText(EMPTY_MESSAGE).count(), LONG).toBe(0);
    await expect.poll(() => b.getByText(EMPTY_MESSAGE).count(), LONG).toBe(0);

    // A photo from Beto reads as his in Ana's list and as her own in his.
    await sendMessage(beto, ana, 'image', await chatFileUrl(beto, ana, 'image'));
    await expectRow(a, ana, beto, 'Envió una foto');
    await expectRow(b, beto, ana, 'Tú: Enviaste una foto');

    // An emptied chat keeps its row, with an empty summary and time.
    await clearChat(ana, beto);
    await expect.poll(() => rowTexts(a, beto), LONG).toEqual([beto.fullName, '', '']);
    await expect.poll(() => rowTexts(b, ana), LONG).toEqual([ana.fullName, '', '']);

    // Beto has no photo: the person icon shows and a tap on it opens nothing; a tap on the row opens the chat.
    const avatar = chatRow(a, beto).getByRole('img', { name: `Foto de ${beto.fullName}` });
    expect(await avatar.locator('img').count()).toBe(0);
    expect(await avatar.locator('ion-icon').count()).toBe(1);
    await avatar.click();
    await a.waitForTimeout(500);
    expect(await topRoute(a)).toBe('/');
    await chatRow(a, beto).getByText(beto.fullName, { exact: true }).click();
    await expect.poll(() => topRoute(a), LONG).toBe('/ChatScreen');
    await a.getByRole('banner').getByText(beto.fullName, { exact: true }).waitFor(LONG);
  });

  it("a participant's photo shows in the row and opens the image viewer", async () => {
    const carla = await registerUser(e2e.server.url, 'Carla', 'Soto');
    users.push(carla);
    const url = await giveAvatar(carla, tinyPicture());
    await sendMessage(carla, ana, 'audio', await chatFileUrl(carla, ana, 'audio'));

    const { page: a } = await e2e.person();
    await signInToChatList(a, ana);
    await expectRow(a, ana, carla, 'Envió un audio');
    const photo = chatRow(a, carla).getByRole('button', { name: `Foto de ${carla.fullName}` });
    await expect
      .poll(
        () => photo.locator('img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth),
        LONG,
      )
      .toBeGreaterThan(0);
    expect(await photo.locator('img').getAttribute('src')).toBe(url);
    await photo.click();
    await expect.poll(() => topRoute(a), LONG).toBe('/ImageDetailScreen');
    await expect
      .poll(() => a.getByRole('img', { name: 'Foto', exact: true }).getAttribute('src'), LONG)
      .toBe(url);
    await backToList(a);
  });
});
