import { expect } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { DocMap } from '#/platform/backend/backend';
import { chatIdOf, sendMessage, signInToChatList, topRoute, type NodeUser } from './node_users';

export { PASSWORD, chatIdOf, registerUser, topRoute, type NodeUser } from './node_users';

/** The chat as `reader` reads it from the backend. */
export async function storedChat(reader: NodeUser, other: NodeUser): Promise<DocMap> {
  const id = chatIdOf(reader, other);
  const result = await reader.backend.docs.getQuery({
    collection: 'chats',
    where: { field: 'participants', op: 'array-contains', value: reader.uid },
  });
  const doc = result.docs.find((d) => d.id === id);
  if (!doc) throw new Error(`The chat ${id} is not stored.`);
  return doc.data;
}

/** Sends a text as the app does: the chat is created with it when new, then the summary is replaced. */
export function sendText(from: NodeUser, to: NodeUser, body: string): Promise<void> {
  return sendMessage(from, to, 'text', body);
}

/** A fresh phone-sized person, as `startE2E().person()` makes, with extra context options. */
export async function personWith(
  browser: Browser,
  url: string,
  options: Parameters<Browser['newContext']>[0] = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 780 },
    hasTouch: true,
    locale: 'es-MX',
    permissions: ['microphone', 'camera'],
    ...options,
  });
  const page = await context.newPage();
  await page.goto(url);
  return { context, page };
}

/** Signs in through the login form; the user has a record, so the chat list follows. */
export const signInToChats = signInToChatList;

export async function openProfile(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Mi perfil' }).click();
  await page.getByText('Yo', { exact: true }).waitFor();
}

export async function waitForRoute(page: Page, route: string): Promise<void> {
  await expect.poll(() => topRoute(page), { timeout: 20_000 }).toBe(route);
}

/** A small PNG the browser can decode, for the file chooser. */
export function tinyPng(): Buffer {
  return Buffer.from(
    'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAEElEQVR4nGNQnPYZiBggFAArXgapDhLzoAAAAABJRU5ErkJggg==',
    'base64',
  );
}

export interface ThemeLook {
  dark: boolean;
  /** Computed colours as the browser reports them ("rgb(r, g, b)"). */
  screenBackground: string;
  appBarBackground: string;
  appBarShadow: string;
  primary: string;
}

/** What the top screen looks like: its content, its app bar and the primary colour. */
export function themeLook(page: Page): Promise<ThemeLook> {
  return page.evaluate(() => {
    const layers = document.querySelectorAll('.nav-layer');
    const top = layers[layers.length - 1]!;
    const content = top.querySelector('ion-content')!;
    const header = top.querySelector('ion-header')!;
    const toolbar = top.querySelector('ion-toolbar')!;
    const toolbarBackground = toolbar.shadowRoot?.querySelector('.toolbar-background');
    // The primary colour as an element painted with it reports it.
    const probe = document.createElement('div');
    probe.style.backgroundColor = 'var(--ion-color-primary)';
    document.body.appendChild(probe);
    const primary = getComputedStyle(probe).backgroundColor;
    probe.remove();
    const contentBackground = content.shadowRoot?.querySelector('#background-content');
    return {
      dark: document.documentElement.classList.contains('ion-palette-dark'),
      screenBackground: getComputedStyle(contentBackground ?? content).backgroundColor,
      appBarBackground: getComputedStyle(toolbarBackground ?? toolbar).backgroundColor,
      appBarShadow: getComputedStyle(header).boxShadow,
      primary,
    };
  });
}
