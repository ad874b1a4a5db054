import type { Page } from 'playwright-core';
import WebSocket from 'ws';
import type { DocSnapshot } from '#/platform/backend/backend';
import { createLocalBackend, type LocalBackend } from '#/platform/backend/local/local_backend';
import { memorySessionStore } from '#/platform/backend/local/session_store';
import { fillLogin, newEmail, type E2E } from './app';

export const PASSWORD = 'secreto1';

/** A brand-new account, signed up through the login screen and now on the completion form. */
export async function newUserOnForm(e2e: E2E): Promise<{ page: Page; email: string }> {
  const { page } = await e2e.person();
  const email = newEmail('nueva');
  await fillLogin(page, email, PASSWORD);
  await page.getByText('¿Cómo te llamas?').waitFor();
  return { page, email };
}

export const nameField = (page: Page) => page.getByRole('textbox', { name: 'Nombre' });
export const lastNameField = (page: Page) => page.getByRole('textbox', { name: 'Apellido' });
export const avatarButton = (page: Page) => page.getByRole('button', { name: 'Elegir foto de perfil' });
export const avatarScreenTitle = (page: Page) => page.getByText('Selecciona tu foto de perfil.');
export const chatList = (page: Page) => page.getByRole('heading', { name: 'Chats', exact: true });

export async function typeNames(page: Page, name: string, lastName: string): Promise<void> {
  await nameField(page).fill(name);
  await lastNameField(page).fill(lastName);
  await page.getByRole('button', { name: 'Continuar' }).click();
}

/** The picture in the avatar: its source, or null while it shows the camera icon. */
export function shownPicture(page: Page): Promise<string | null> {
  return avatarButton(page)
    .locator('img')
    .evaluateAll((imgs) => (imgs[0] as HTMLImageElement | undefined)?.getAttribute('src') ?? null);
}

export interface PickedFile {
  name: string;
  mimeType: string;
  buffer: Buffer;
}

/** Taps the avatar and answers the browser's file chooser with `file`, or cancels it when null. */
export async function pickThroughChooser(page: Page, file: PickedFile | null): Promise<void> {
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), avatarButton(page).click()]);
  if (file) await chooser.setFiles(file);
  else await chooser.element().dispatchEvent('cancel');
}

/** A small PNG with a transparent corner, drawn by the browser itself, so no binary file is kept. */
export async function pngFixture(page: Page): Promise<PickedFile> {
  const dataUrl = await page.evaluate(() => {
    const canvas = document.createElement('canvas');
    canvas.width = 48;
    canvas.height = 32;
    const context = canvas.getContext('2d')!;
    context.fillStyle = '#1e88e5';
    context.fillRect(0, 0, 40, 32);
    return canvas.toDataURL('image/png');
  });
  return { name: 'retrato.png', mimeType: 'image/png', buffer: Buffer.from(dataUrl.split(',')[1], 'base64') };
}

export const notAnImage: PickedFile = {
  name: 'notas.png',
  mimeType: 'image/png',
  buffer: Buffer.from('esto no es una imagen\n'),
};

export function isJpeg(bytes: Uint8Array): boolean {
  return bytes.length > 4 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff;
}

/** A client in Node, signed in as the given (or a fresh) account, to check and poke the server. */
export async function nodeClient(
  serverUrl: string,
  account?: { email: string; password: string },
): Promise<{ backend: LocalBackend; uid: string }> {
  const backend = createLocalBackend({
    baseUrl: serverUrl,
    WebSocket: WebSocket as never,
    sessionStore: memorySessionStore(),
  });
  const user = account
    ? await backend.auth.signIn(account.email, account.password)
    : await backend.auth.createAccount(newEmail('otra'), PASSWORD);
  return { backend, uid: user.uid };
}

/** The document as the server holds it. */
export function readDoc(backend: LocalBackend, path: string): Promise<DocSnapshot> {
  return new Promise((resolve, reject) => {
    const stop = backend.docs.listenDoc(
      path,
      (snapshot) => {
        if (snapshot.hasPendingWrites) return;
        resolve(snapshot);
        setTimeout(() => stop(), 0);
      },
      reject,
    );
  });
}

export async function download(url: string): Promise<Uint8Array> {
  const response = await fetch(url);
  if (!response.ok) throw new Error(`GET ${url} answered ${response.status}`);
  return new Uint8Array(await response.arrayBuffer());
}
