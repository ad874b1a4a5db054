import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { DocMap } from '#/platform/backend/backend';
import { startE2E, type E2E } from './support/app';
import {
  openProfile,
  registerUser,
  sendText,
  signInToChats,
  storedChat,
  tinyPng,
  topRoute,
  waitForRoute,
  type NodeUser,
} from './support/profile';

let e2e: E2E;
beforeAll(async () => {
  e2e = await startE2E();
});
afterAll(async () => {
  await e2e?.close();
});

/** A person in the browser signed in as `user`, on the chat list. */
async function signedIn(user: NodeUser): Promise<Page> {
  const { page } = await e2e.person();
  await signInToChats(page, user);
  return page;
}

/**
 * Once armed, holds back the answer to the app's next one-time read of its chats until `release` is
 * called, so that a write of the other participant lands between that read and the app's rewrite.
 */
async function holdChatsRead(page: Page) {
  let armed = false;
  let release!: () => void;
  const released = new Promise<void>((r) => (release = r));
  let held!: () => void;
  const heldNow = new Promise<void>((r) => (held = r));
  await page.routeWebSocket(/\/api\/ws$/, (ws) => {
    const server = ws.connectToServer();
    const readIds = new Set<number>();
    ws.onMessage((message) => {
      const frame = JSON.parse(String(message)) as { t: string; id: number; query?: { collection: string } };
      if (armed && frame.t === 'get' && frame.query?.collection === 'chats') {
        armed = false;
        readIds.add(frame.id);
      }
      server.send(message);
    });
    server.onMessage((message) => {
      const frame = JSON.parse(String(message)) as { t: string; id: number };
      if (frame.t === 'ok' && readIds.has(frame.id)) {
        held();
        void released.then(() => ws.send(message));
        return;
      }
      ws.send(message);
    });
  });
  return { arm: () => (armed = true), heldNow, release };
}

/** The camera button, "Seleccionar de la galería", and a small picture in the file chooser. */
async function pickFromGallery(page: Page): Promise<void> {
  // The dialog of an earlier pick may still be fading out when the next one starts:
  // its rows would be taken for the new dialog's and go from under the test.
  await expect.poll(() => page.locator('ion-alert').count(), { timeout: 30_000 }).toBe(0);
  await page.getByRole('button', { name: 'Cambiar foto de perfil' }).click();
  await page.getByText('Seleccionar de la galería', { exact: true }).waitFor();
  expect(await page.getByText('Tomar una foto', { exact: true }).isVisible()).toBe(true);
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Seleccionar de la galería' }).click();
  await (await chooser).setFiles({ name: 'foto.png', mimeType: 'image/png', buffer: tinyPng() });
}

describe('profile changes reach the other participant', () => {
  it("a new name, trimmed, shows in B's list and conversation bar, and B's message sent meanwhile stays", async () => {
    const a = await registerUser(e2e.server.url, 'Ana', 'López');
    const b = await registerUser(e2e.server.url, 'Bruno', 'Díaz');
    await sendText(b, a, 'Hola Ana');
    const pageB = await signedIn(b);
    await pageB.getByText('Ana López', { exact: true }).waitFor();

    const { page: pageA } = await e2e.person();
    const hold = await holdChatsRead(pageA);
    await pageA.reload();
    await signInToChats(pageA, a);
    await openProfile(pageA);
    await pageA.getByText('Cambiar mi nombre', { exact: true }).click();
    const name = pageA.getByRole('textbox', { name: 'Nombre' });
    const lastName = pageA.getByRole('textbox', { name: 'Apellido' });
    await expect.poll(() => name.inputValue()).toBe('Ana');
    expect(await lastName.inputValue()).toBe('López');
    await name.fill('  Anita ');
    await lastName.fill(' Lopera  ');
    hold.arm();
    await pageA.getByRole('button', { name: 'Guardar cambios' }).click();

    // Back on the profile, whose name follows the stored record.
    await waitForRoute(pageA, '/MyProfileScreen');
    await pageA.getByRole('heading', { name: 'Anita Lopera' }).waitFor();

    // The app has read its chats; Bruno writes before its rewrite goes out.
    await hold.heldNow;
    await sendText(b, a, '¿Sigues ahí?');
    // B's row shows B's own message after its "Tú" prefix.
    await pageB.getByText('¿Sigues ahí?').waitFor();
    hold.release();

    await pageB.getByText('Anita Lopera', { exact: true }).waitFor();
    await pageB.getByText('¿Sigues ahí?').waitFor();
    const chat = await storedChat(b, a);
    expect((chat.lastMessage as DocMap).body).toBe('¿Sigues ahí?');
    expect(chat.participantsData).toEqual([
      { id: b.uid, name: 'Bruno', lastName: 'Díaz', avatar: null },
      { id: a.uid, name: 'Anita', lastName: 'Lopera', avatar: null },
    ]);

    // The conversation's bar shows the new name too.
    await pageB.getByText('Anita Lopera', { exact: true }).click();
    await waitForRoute(pageB, '/ChatScreen');
    await pageB.getByRole('banner').getByText('Anita Lopera', { exact: true }).waitFor();
  });

  it("a new photo shows on the profile and in B's row; tapping no photo does nothing", async () => {
    const a = await registerUser(e2e.server.url, 'Carla', 'Soto');
    const b = await registerUser(e2e.server.url, 'Diego', 'Ramos');
    await sendText(b, a, 'Hola Carla');
    const pageB = await signedIn(b);
    const rowPicture = pageB.getByRole('button', { name: 'Foto de Carla Soto' });
    await pageB.getByText('Carla Soto', { exact: true }).waitFor();
    expect(await rowPicture.count()).toBe(0);

    const pageA = await signedIn(a);
    await openProfile(pageA);
    // No photo yet: the avatar is a picture, not a button, and a tap leaves the profile open.
    await pageA.getByRole('img', { name: 'Foto de perfil' }).click();
    expect(await topRoute(pageA)).toBe('/MyProfileScreen');
    expect(await pageA.getByRole('button', { name: 'Ver foto de perfil' }).count()).toBe(0);

    await pickFromGallery(pageA);

    await pageA.getByRole('button', { name: 'Ver foto de perfil' }).waitFor();
    const url = await pageA
      .getByRole('button', { name: 'Ver foto de perfil' })
      .locator('img')
      .getAttribute('src');
    expect(url).toContain(encodeURIComponent(`users/${a.uid}/avatar.jpg`));

    await rowPicture.waitFor();
    expect(await rowPicture.locator('img').getAttribute('src')).toBe(url);
    const chat = await storedChat(b, a);
    expect(chat.participantsData).toContainEqual({ id: a.uid, name: 'Carla', lastName: 'Soto', avatar: url });

    // An upload that fails keeps the photo, says so, and leaves no spinner behind.
    await pageA.route('**/api/storage/object**', (route) => route.abort());
    await pickFromGallery(pageA);
    await pageA.getByText('No se pudo cambiar la foto.', { exact: true }).waitFor();
    const picture = pageA.getByRole('button', { name: 'Ver foto de perfil' });
    expect(await picture.locator('img').getAttribute('src')).toBe(url);
    expect(await pageA.getByLabel('Cargando foto').count()).toBe(0);
    await pageA.unroute('**/api/storage/object**');

    // With a photo, the tap opens it full screen.
    await picture.click();
    await waitForRoute(pageA, '/ImageDetailScreen');
    await pageA.getByRole('button', { name: 'Atrás' }).click();
    await pageA.getByRole('button', { name: 'Atrás' }).click();
    await pageA.getByRole('heading', { name: 'Chats' }).waitFor();
  });

  it('a photo change that fails after the profile was left is told at its next opening, and only then', async () => {
    const a = await registerUser(e2e.server.url, 'Flor', 'Gil');
    const page = await signedIn(a);
    await openProfile(page);
    // The upload hangs until the person has left the profile, then fails.
    let fail!: () => void;
    const left = new Promise<void>((resolve) => (fail = resolve));
    let uploading!: () => void;
    const started = new Promise<void>((resolve) => (uploading = resolve));
    await page.route('**/api/storage/object**', async (route) => {
      uploading();
      await left;
      await route.abort();
    });
    await pickFromGallery(page);
    await started;
    await page.getByRole('button', { name: 'Atrás' }).click();
    await waitForRoute(page, '/');
    fail();

    const message = page.getByText('No se pudo cambiar la foto.', { exact: true });
    // The home's spinner of the upload gives way to the chat list once it has failed.
    await page.getByRole('heading', { name: 'Chats', exact: true }).waitFor();
    await openProfile(page);
    await message.waitFor();
    await page.getByRole('button', { name: 'Atrás' }).click();
    await waitForRoute(page, '/');
    await openProfile(page);
    await page.getByRole('heading', { name: 'Flor Gil' }).waitFor();
    expect(await message.count()).toBe(0);
  });

  it('refuses a blank field, saves nothing on going back, follows the record, saves an unchanged name', async () => {
    const a = await registerUser(e2e.server.url, 'Elena', 'Vega');
    const page = await signedIn(a);
    await openProfile(page);
    await page.getByText('Cambiar mi nombre', { exact: true }).click();
    const name = page.getByRole('textbox', { name: 'Nombre' });
    const lastName = page.getByRole('textbox', { name: 'Apellido' });
    await expect.poll(() => name.inputValue()).toBe('Elena');
    await name.fill('   ');
    await page.getByRole('button', { name: 'Guardar cambios' }).click();
    await page.getByText('Completa este campo', { exact: true }).waitFor();
    expect(await topRoute(page)).toBe('/ChangeUserNameScreen');
    await name.fill('Elenita');

    await page.getByRole('button', { name: 'Atrás' }).click();
    await waitForRoute(page, '/MyProfileScreen');
    await page.getByRole('heading', { name: 'Elena Vega' }).waitFor();

    // A change of the record made elsewhere refills the open form.
    await page.getByText('Cambiar mi nombre', { exact: true }).click();
    await expect.poll(() => name.inputValue()).toBe('Elena');
    await a.backend.docs.update(`users/${a.uid}`, { name: 'Helena', lastName: 'Vega Ruiz' });
    await expect.poll(() => name.inputValue()).toBe('Helena');
    expect(await lastName.inputValue()).toBe('Vega Ruiz');

    await page.getByRole('button', { name: 'Guardar cambios' }).click();
    await waitForRoute(page, '/MyProfileScreen');
    await page.getByRole('heading', { name: 'Helena Vega Ruiz' }).waitFor();
  });
});

describe('signing out', () => {
  it('a tap outside the dialog keeps the user signed in; confirming lands on the login screen', async () => {
    const a = await registerUser(e2e.server.url, 'Fer', 'Gil');
    const page = await signedIn(a);
    await openProfile(page);

    await page.getByText('Cerrar sesión', { exact: true }).click();
    const dialog = page.getByRole('alertdialog', { name: 'Cerrar sesión' });
    await dialog.getByText('¿Deseas cerrar la sesión actual?').waitFor();
    // Above the dialog, over the empty end of the app bar (the rows below move as the profile grows);
    // the dialog ignores taps while it opens.
    await expect
      .poll(async () => {
        await page.mouse.click(330, 28);
        return dialog.count();
      })
      .toBe(0);
    expect(await topRoute(page)).toBe('/MyProfileScreen');
    expect(await page.getByText('Yo', { exact: true }).isVisible()).toBe(true);

    await page.getByText('Cerrar sesión', { exact: true }).click();
    await dialog.getByRole('button', { name: 'Cerrar sesión' }).click();
    await page.getByRole('button', { name: 'Acceder' }).waitFor();
    await expect.poll(() => dialog.count()).toBe(0);
    expect(await page.getByText('Yo', { exact: true }).count()).toBe(0);
    expect(await topRoute(page)).toBe('/');
  });
});
