import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { startE2E, type E2E } from './support/app';
import { sendMessage } from './support/chat_list';
import {
  daysAgoAt,
  field,
  LONG,
  messageList,
  messageWithText,
  newPair,
  openConversation,
  seedMessages,
  type Pair,
} from './support/chat';

let e2e: E2E;
beforeAll(async () => {
  e2e = await startE2E();
});
afterAll(async () => {
  await e2e?.close();
});

const PHONE = { width: 390, height: 780 };
/** The visible height left to the app while an on-screen keyboard is up. */
const WITH_KEYBOARD = { width: 390, height: 520 };

/** How far the message list's view stands from its newest end, in pixels. */
function distanceFromEnd(page: Page): Promise<number> {
  return messageList(page).evaluate((list) =>
    Math.round(list.scrollHeight - list.scrollTop - list.clientHeight),
  );
}

/** True when the element's centre shows the element itself (inside the viewport, nothing over it). */
function isOnTop(target: Locator): Promise<boolean> {
  return target.evaluate((element) => {
    const rect = element.getBoundingClientRect();
    const x = rect.left + rect.width / 2;
    const y = rect.top + rect.height / 2;
    if (y < 0 || y > window.innerHeight || x < 0 || x > window.innerWidth) return false;
    const hit = document.elementFromPoint(x, y);
    return !!hit && (hit === element || element.contains(hit));
  });
}

async function scrollUp(page: Page, pixels: number): Promise<void> {
  await messageList(page).evaluate((list, by) => list.scrollBy(0, -by), pixels);
  await expect.poll(() => distanceFromEnd(page)).toBeGreaterThanOrEqual(pixels - 2);
}

async function send(page: Page, text: string): Promise<void> {
  await field(page).fill(text);
  await page.getByRole('button', { name: 'Enviar', exact: true }).click();
}

describe('the message list and its newest end', () => {
  let p: Pair;
  afterAll(async () => {
    await p?.a.setViewportSize(PHONE);
  });

  it('opens at its newest end', async () => {
    p = await newPair(e2e, 'Hola');
    // Enough older messages to scroll through, two hours apart, yesterday.
    await seedMessages(
      p.chatId,
      Array.from({ length: 40 }, (_, i) => ({
        from: i % 2 ? p.beto : p.ana,
        body: `Mensaje anterior ${i}`,
        at: daysAgoAt(1, 0, i * 30),
      })),
    );
    await openConversation(p.a, p.beto);
    await messageWithText(p.a, 'Hola').waitFor(LONG);
    await expect.poll(() => distanceFromEnd(p.a)).toBeLessThanOrEqual(1);
  });

  it('sending from further up brings the list to the new message', async () => {
    await scrollUp(p.a, 500);
    await send(p.a, 'Ya voy');
    await expect.poll(() => distanceFromEnd(p.a), LONG).toBeLessThanOrEqual(1);
    await expect.poll(() => isOnTop(messageWithText(p.a, 'Ya voy'))).toBe(true);
  });

  it('with the keyboard up, the input bar and the newest message stay in view, the field growing too', async () => {
    await p.a.setViewportSize(WITH_KEYBOARD);
    await expect.poll(() => distanceFromEnd(p.a)).toBeLessThanOrEqual(1);
    expect(await isOnTop(field(p.a))).toBe(true);
    await expect.poll(() => isOnTop(messageWithText(p.a, 'Ya voy'))).toBe(true);

    await field(p.a).fill('una\ndos\ntres\ncuatro');
    await expect.poll(() => field(p.a).evaluate((f) => f.getBoundingClientRect().height)).toBe(80);
    await expect.poll(() => distanceFromEnd(p.a)).toBeLessThanOrEqual(1);
    expect(await isOnTop(field(p.a))).toBe(true);

    await scrollUp(p.a, 300);
    await p.a.getByRole('button', { name: 'Enviar', exact: true }).click();
    await expect.poll(() => distanceFromEnd(p.a), LONG).toBeLessThanOrEqual(1);
    await expect.poll(() => isOnTop(messageWithText(p.a, 'una\ndos\ntres\ncuatro'))).toBe(true);
    await p.a.setViewportSize(PHONE);
  });

  it("the other person's messages keep the reader's place and are counted on a button down to them", async () => {
    await scrollUp(p.a, 500);
    const reading = messageWithText(p.a, 'Mensaje anterior 35');
    await reading.waitFor();
    const before = (await reading.boundingBox())!.y;

    await sendMessage(p.beto, p.ana, 'text', 'Uno');
    await sendMessage(p.beto, p.ana, 'text', 'Dos');
    const button = p.a.getByRole('button', { name: '2 mensajes nuevos' });
    await button.waitFor(LONG);
    expect(Math.abs((await reading.boundingBox())!.y - before)).toBeLessThanOrEqual(2);
    expect(await distanceFromEnd(p.a)).toBeGreaterThan(400);
    const box = (await button.boundingBox())!;
    expect([box.width, box.height]).toEqual([48, 48]);

    await button.click();
    await expect.poll(() => distanceFromEnd(p.a), LONG).toBeLessThanOrEqual(1);
    await expect.poll(() => isOnTop(messageWithText(p.a, 'Dos'))).toBe(true);
    await expect.poll(() => button.count()).toBe(0);
  });

  it('keyboard users reach the list and scroll it', async () => {
    const list = messageList(p.a);
    expect(await list.getAttribute('tabindex')).toBe('0');
    await list.focus();
    expect(await list.evaluate((el) => el === document.activeElement)).toBe(true);
    await p.a.keyboard.press('PageUp');
    await expect.poll(() => distanceFromEnd(p.a)).toBeGreaterThan(100);
  });
});
