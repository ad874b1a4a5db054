import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { blockedByPolicy, fillLogin, newEmail, startE2E, type E2E } from './support/app';
import { pngFixture } from './support/complete_user_data';

// Two new people follow the app from its first screen to its last, through the screens alone.
const LONG = { timeout: 30_000 };
const PASSWORD = 'secreto1';
let e2e: E2E;

beforeAll(async () => {
  e2e = await startE2E();
});
afterAll(async () => {
  await e2e?.close();
});

async function signUpAndComplete(page: Page, name: string, lastName: string, withPhoto: boolean) {
  await fillLogin(page, newEmail(name.toLowerCase()), PASSWORD);
  await page.getByText('¿Cómo te llamas?').waitFor(LONG);
  await page.getByRole('textbox', { name: 'Nombre' }).fill(name);
  await page.getByRole('textbox', { name: 'Apellido' }).fill(lastName);
  await page.getByRole('button', { name: 'Continuar' }).click();
  await page.getByText('Selecciona tu foto de perfil.').waitFor(LONG);
  if (withPhoto) {
    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      page.getByRole('button', { name: 'Elegir foto de perfil' }).click(),
    ]);
    await chooser.setFiles(await pngFixture(page));
    await page.getByRole('button', { name: 'Elegir foto de perfil' }).locator('img').waitFor(LONG);
  }
  await page.getByRole('button', { name: 'Continuar' }).click();
  await page.getByRole('heading', { name: 'Chats', exact: true }).waitFor(LONG);
}

const conversation = (page: Page) => page.getByRole('list', { name: 'Mensajes' });
const row = (page: Page, name: string) =>
  page.getByRole('list', { name: 'Chats' }).getByRole('listitem').filter({ hasText: name });

async function send(page: Page, text: string) {
  await page.getByPlaceholder('Escribe un mensaje').fill(text);
  await page.getByRole('button', { name: 'Enviar', exact: true }).click();
}

async function confirm(page: Page, title: string, button: string) {
  await page.getByText(title, { exact: true }).waitFor(LONG);
  await page.getByRole('button', { name: button, exact: true }).click();
  await page.getByText(title, { exact: true }).waitFor({ state: 'detached', ...LONG });
}

async function fromMenu(page: Page, entry: string) {
  await page.getByRole('button', { name: 'Más opciones' }).click();
  await page.getByRole('menuitem', { name: entry }).click();
}

async function openProfile(page: Page) {
  await page.getByRole('button', { name: 'Mi perfil' }).click();
  await page.getByText('Cerrar sesión', { exact: true }).waitFor(LONG);
}

async function back(page: Page) {
  const before = page.url();
  await page.getByRole('button', { name: 'Atrás' }).last().click();
  await expect.poll(() => page.url(), LONG).not.toBe(before);
}

describe('two new people', () => {
  it('sign up, talk in text, photo and voice, tidy up and sign out', async () => {
    const [{ page: a }, { page: b }] = await Promise.all([e2e.person(), e2e.person()]);
    await signUpAndComplete(a, 'Alma', 'Reyes', true);
    await signUpAndComplete(b, 'Bruno', 'Díaz', false);

    // Alma finds Bruno and writes first; the chat appears in both lists.
    await a.getByRole('button', { name: 'Iniciar chat' }).click();
    await a.getByText('Nuevo chat', { exact: true }).waitFor(LONG);
    await a.getByRole('button', { name: 'Bruno Díaz', exact: true }).click();
    await a.getByRole('banner').getByText('Bruno Díaz', { exact: true }).waitFor(LONG);
    await send(a, '  Hola, Bruno  ');
    await row(b, 'Alma Reyes').getByText('Hola, Bruno', { exact: true }).waitFor(LONG);
    await row(b, 'Alma Reyes').getByText('Alma Reyes', { exact: true }).click();
    await conversation(b).getByText('Hola, Bruno', { exact: true }).waitFor(LONG);
    await send(b, '¿Qué tal?');
    await conversation(a).getByText('¿Qué tal?', { exact: true }).waitFor(LONG);

    // A photo from the gallery, then a voice message of two seconds.
    await a.getByRole('button', { name: 'Enviar una foto' }).click();
    const [chooser] = await Promise.all([
      a.waitForEvent('filechooser'),
      a.getByRole('button', { name: 'Desde la galería' }).click(),
    ]);
    await chooser.setFiles(await pngFixture(a));
    await conversation(b).getByRole('button', { name: 'Ver foto' }).waitFor(LONG);
    await a.getByRole('button', { name: 'Grabar audio' }).click();
    await a.getByText('Grabando audio').waitFor(LONG);
    await a.waitForTimeout(2000);
    await a.getByRole('button', { name: 'Detener grabación' }).click();
    await conversation(b).getByRole('button', { name: 'Reproducir' }).click();
    await conversation(b).getByRole('button', { name: 'Pausar' }).waitFor(LONG);

    // Alma deletes her first message by swiping it away and confirming; it is gone for both.
    const first = conversation(a)
      .locator('[data-message-id]')
      .filter({ has: a.getByText('Hola, Bruno', { exact: true }) });
    const box = (await first.boundingBox())!;
    await a.mouse.move(box.x + box.width - 10, box.y + box.height / 2);
    await a.mouse.down();
    for (let step = 1; step <= 10; step++) {
      await a.mouse.move(box.x + box.width - 10 - (box.width * 0.8 * step) / 10, box.y + box.height / 2);
    }
    await a.mouse.up();
    await confirm(a, '¿Quieres eliminar este mensaje?', 'Eliminar');
    await conversation(b)
      .getByText('Hola, Bruno', { exact: true })
      .waitFor({ state: 'detached', ...LONG });

    // Alma renames herself and switches to the dark theme; Bruno's conversation follows. She came
    // through the directory, so two steps back lead to the chat list.
    await back(a);
    await a.getByText('Nuevo chat', { exact: true }).waitFor(LONG);
    await back(a);
    await openProfile(a);
    await a.getByText('Cambiar mi nombre', { exact: true }).click();
    await a.getByRole('textbox', { name: 'Nombre' }).fill('  Almita ');
    await a.getByRole('button', { name: 'Guardar cambios' }).click();
    await a.getByText('Almita Reyes', { exact: true }).waitFor(LONG);
    await b.getByRole('banner').getByText('Almita Reyes', { exact: true }).waitFor(LONG);
    await a.getByRole('switch', { name: 'Tema oscuro' }).click();
    await expect
      .poll(() => a.evaluate(() => document.documentElement.classList.contains('ion-palette-dark')), LONG)
      .toBe(true);

    // Bruno empties the chat (it stays in both lists), then Alma deletes it (it leaves both).
    await fromMenu(b, 'Vaciar chat');
    await confirm(b, '¿Quieres vaciar el chat?', 'Continuar');
    await conversation(b)
      .getByText('¿Qué tal?', { exact: true })
      .waitFor({ state: 'detached', ...LONG });
    await back(a);
    await row(a, 'Bruno Díaz').waitFor(LONG);
    await expect.poll(() => row(a, 'Bruno Díaz').textContent(), LONG).not.toContain('¿Qué tal?');
    await row(a, 'Bruno Díaz').getByText('Bruno Díaz', { exact: true }).click();
    await fromMenu(a, 'Eliminar chat');
    await confirm(a, '¿Quieres borrar el chat?', 'Continuar');
    await a.getByRole('heading', { name: 'Chats', exact: true }).waitFor(LONG);
    await expect.poll(() => row(a, 'Bruno Díaz').count(), LONG).toBe(0);
    await back(b);
    await expect.poll(() => row(b, 'Almita Reyes').count(), LONG).toBe(0);

    // Everything so far ran under the server's security policy without it blocking anything.
    expect([...(await blockedByPolicy(a)), ...(await blockedByPolicy(b))]).toEqual([]);

    // Both sign out and land on the login screen.
    for (const page of [a, b]) {
      await openProfile(page);
      await page.getByText('Cerrar sesión', { exact: true }).click();
      await page
        .getByRole('alertdialog', { name: 'Cerrar sesión' })
        .getByRole('button', { name: 'Cerrar sesión' })
        .click();
      await page.getByRole('button', { name: 'Acceder' }).waitFor(LONG);
    }
  });
});
