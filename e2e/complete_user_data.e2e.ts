import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page, Route } from 'playwright-core';
import { fillLogin, newEmail, startE2E, type E2E } from './support/app';
import {
  PASSWORD,
  avatarButton,
  avatarScreenTitle,
  chatList,
  download,
  isJpeg,
  lastNameField,
  nameField,
  newUserOnForm,
  nodeClient,
  notAnImage,
  pickThroughChooser,
  pngFixture,
  readDoc,
  shownPicture,
  typeNames,
} from './support/complete_user_data';

let e2e: E2E;
beforeAll(async () => {
  e2e = await startE2E();
});
afterAll(async () => {
  await e2e?.close();
});

/** Counts the photo uploads the page sends. */
function countUploads(page: Page): { count: number } {
  const uploads = { count: 0 };
  page.on('request', (r) => {
    if (r.method() === 'PUT' && r.url().includes('/api/storage/object')) uploads.count++;
  });
  return uploads;
}

async function landsOnChatList(page: Page): Promise<void> {
  await chatList(page).waitFor();
  await avatarScreenTitle(page).waitFor({ state: 'detached' });
  expect(await page.getByText('¿Cómo te llamas?').count()).toBe(0);
}

describe('completing the user record', () => {
  it('stores trimmed names, flags a blank field alone, and without a photo stores a null avatar', async () => {
    const { page, email } = await newUserOnForm(e2e);
    await typeNames(page, '  Ana María  ', '   ');
    const error = page.getByText('Completa este campo', { exact: true });
    await error.waitFor();
    expect(await error.count()).toBe(1);
    // Under the last-name field, not the name field.
    const [errorBox, lastBox, nameBox] = await Promise.all([
      error.boundingBox(),
      lastNameField(page).boundingBox(),
      nameField(page).boundingBox(),
    ]);
    expect(errorBox!.y).toBeGreaterThanOrEqual(lastBox!.y + lastBox!.height - 1);
    expect(errorBox!.x).toBeGreaterThan(nameBox!.x + nameBox!.width);
    expect(await avatarScreenTitle(page).count()).toBe(0);

    await typeNames(page, '  Ana María  ', '  López ');
    await avatarScreenTitle(page).waitFor();
    expect(await shownPicture(page)).toBeNull();
    await page.getByRole('button', { name: 'Continuar' }).click();
    await landsOnChatList(page);

    const { backend, uid } = await nodeClient(e2e.server.url, { email, password: PASSWORD });
    try {
      const stored = await readDoc(backend, `users/${uid}`);
      expect(stored.data).toEqual({ name: 'Ana María', lastName: 'López', email, avatar: null });
    } finally {
      backend.close();
    }
  });

  it('uploads the picked photo as a JPEG; back keeps the names, a cancelled pick keeps the photo', async () => {
    const { page, email } = await newUserOnForm(e2e);
    const logs: string[] = [];
    page.on('console', (m) => logs.push(m.text()));
    const uploads = countUploads(page);
    await typeNames(page, 'Beto', 'Ruiz');
    await avatarScreenTitle(page).waitFor();

    await pickThroughChooser(page, await pngFixture(page));
    await expect.poll(() => shownPicture(page)).toMatch(/^blob:/);

    await page.getByRole('button', { name: 'Atrás' }).click();
    await avatarScreenTitle(page).waitFor({ state: 'detached' });
    expect(await nameField(page).inputValue()).toBe('Beto');
    expect(await lastNameField(page).inputValue()).toBe('Ruiz');
    await page.getByRole('button', { name: 'Continuar' }).click();
    await avatarScreenTitle(page).waitFor();
    await expect.poll(() => shownPicture(page)).toMatch(/^blob:/);

    await pickThroughChooser(page, null);
    await expect.poll(() => logs.includes('No image selected.')).toBe(true);
    expect(await shownPicture(page)).toMatch(/^blob:/);
    expect(uploads.count).toBe(0);

    await page.getByRole('button', { name: 'Continuar' }).click();
    await landsOnChatList(page);
    expect(uploads.count).toBe(1);

    const owner = await nodeClient(e2e.server.url, { email, password: PASSWORD });
    const other = await nodeClient(e2e.server.url);
    try {
      const stored = (await readDoc(owner.backend, `users/${owner.uid}`)).data!;
      expect(stored).toMatchObject({ name: 'Beto', lastName: 'Ruiz', email });
      const url = stored.avatar as string;
      expect(owner.backend.storage.pathFromUrl(url)).toBe(`users/${owner.uid}/avatar.jpg`);
      const bytes = await download(url);
      expect(isJpeg(bytes)).toBe(true);
      const size = await page.evaluate(async (src) => {
        const img = new Image();
        img.src = src;
        await img.decode();
        return [img.naturalWidth, img.naturalHeight];
      }, url);
      expect(size).toEqual([48, 32]);

      // Nobody else may replace this person's record or photo.
      await expect(
        other.backend.docs.set(`users/${owner.uid}`, {
          name: 'X',
          lastName: 'Y',
          email: 'x@y.z',
          avatar: null,
        }),
      ).rejects.toThrow();
      await expect(
        other.backend.storage.upload(
          `users/${owner.uid}/avatar.jpg`,
          new Blob(['x'], { type: 'image/jpeg' }),
        ),
      ).rejects.toThrow();
      expect((await readDoc(owner.backend, `users/${owner.uid}`)).data).toEqual(stored);
      expect(await download(url)).toEqual(bytes);
    } finally {
      owner.backend.close();
      other.backend.close();
    }
  });

  it('refuses a file that is not an image, says so, and uploads nothing', async () => {
    const { page } = await newUserOnForm(e2e);
    const uploads = countUploads(page);
    await typeNames(page, 'Carla', 'Díaz');
    await avatarScreenTitle(page).waitFor();

    await pickThroughChooser(page, notAnImage);
    await page.getByText('El archivo elegido no es una imagen.').waitFor();
    expect(await shownPicture(page)).toBeNull();
    expect(uploads.count).toBe(0);
    expect(await page.getByRole('progressbar', { name: 'Cargando' }).count()).toBe(0);
  });

  it('ignores taps under the overlay; a failed upload keeps the photo, says so and can be retried', async () => {
    const { page, email } = await newUserOnForm(e2e);
    const uploads = countUploads(page);
    let choosers = 0;
    page.on('filechooser', () => choosers++);
    await typeNames(page, 'Dora', 'Vega');
    await avatarScreenTitle(page).waitFor();
    await pickThroughChooser(page, await pngFixture(page));
    await expect.poll(() => shownPicture(page)).toMatch(/^blob:/);
    const picture = await shownPicture(page);
    choosers = 0;

    // The first upload is held until the taps are done, then fails as if the link had dropped.
    let fail!: () => void;
    const held = new Promise<void>((resolve) => (fail = resolve));
    const holdUpload = async (route: Route) => {
      if (route.request().method() !== 'PUT') return route.continue();
      await held;
      await route.abort('connectionrefused');
    };
    await page.route('**/api/storage/object**', holdUpload);
    const continueButton = page.getByRole('button', { name: 'Continuar' });
    await continueButton.click();
    const overlay = page.getByRole('progressbar', { name: 'Cargando' });
    await overlay.waitFor();

    for (const target of [avatarButton(page), continueButton]) {
      const box = (await target.boundingBox())!;
      await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
    }
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => resolve(null))));
    expect(choosers).toBe(0);
    expect(uploads.count).toBe(1);

    fail();
    await page.getByText('No se pudo guardar. Inténtalo de nuevo.').waitFor();
    await overlay.waitFor({ state: 'detached' });
    expect(await shownPicture(page)).toBe(picture);
    expect(await avatarScreenTitle(page).isVisible()).toBe(true);
    await page.unroute('**/api/storage/object**', holdUpload);

    await continueButton.click();
    await landsOnChatList(page);
    expect(uploads.count).toBe(2);
    const { backend, uid } = await nodeClient(e2e.server.url, { email, password: PASSWORD });
    try {
      const avatar = (await readDoc(backend, `users/${uid}`)).data?.avatar as string;
      expect(backend.storage.pathFromUrl(avatar)).toBe(`users/${uid}/avatar.jpg`);
      expect(isJpeg(await download(avatar))).toBe(true);
    } finally {
      backend.close();
    }
  });

  it("one person's photo never passes to the next new account on the same phone", async () => {
    const { page } = await newUserOnForm(e2e);
    await typeNames(page, 'Irene', 'Luna');
    await avatarScreenTitle(page).waitFor();
    await pickThroughChooser(page, await pngFixture(page));
    await expect.poll(() => shownPicture(page)).toMatch(/^blob:/);
    await page.getByRole('button', { name: 'Continuar' }).click();
    await landsOnChatList(page);

    await page.getByRole('button', { name: 'Mi perfil' }).click();
    await page.getByText('Cerrar sesión', { exact: true }).click();
    await page.getByRole('alertdialog').getByRole('button', { name: 'Cerrar sesión' }).click();
    await page.getByRole('button', { name: 'Acceder' }).waitFor();
    const email = newEmail('siguiente');
    await fillLogin(page, email, PASSWORD);
    await page.getByText('¿Cómo te llamas?').waitFor();
    expect(await nameField(page).inputValue()).toBe('');
    const uploads = countUploads(page);
    await typeNames(page, 'Jorge', 'Mar');
    await avatarScreenTitle(page).waitFor();
    expect(await shownPicture(page)).toBeNull();
    await page.getByRole('button', { name: 'Continuar' }).click();
    await landsOnChatList(page);
    expect(uploads.count).toBe(0);
    const { backend, uid } = await nodeClient(e2e.server.url, { email, password: PASSWORD });
    expect((await readDoc(backend, `users/${uid}`)).data).toMatchObject({ name: 'Jorge', avatar: null });
    backend.close();
  });

  it('"¿No eres tú?" returns to the login, and the next new account starts from empty fields', async () => {
    const { page } = await newUserOnForm(e2e);
    await typeNames(page, 'Elena', 'Mora');
    await avatarScreenTitle(page).waitFor();
    await pickThroughChooser(page, await pngFixture(page));
    await expect.poll(() => shownPicture(page)).toMatch(/^blob:/);
    await page.getByRole('button', { name: 'Atrás' }).click();
    await avatarScreenTitle(page).waitFor({ state: 'detached' });

    await page.getByRole('button', { name: '¿No eres tú?' }).click();
    await page.getByRole('button', { name: 'Acceder' }).waitFor();
    await fillLogin(page, newEmail('siguiente'), PASSWORD);
    await page.getByText('¿Cómo te llamas?').waitFor();
    expect(await nameField(page).inputValue()).toBe('');
    expect(await lastNameField(page).inputValue()).toBe('');
    await typeNames(page, 'Fede', 'Gil');
    await avatarScreenTitle(page).waitFor();
    expect(await shownPicture(page)).toBeNull();
  });
});
