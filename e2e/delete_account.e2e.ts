import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fillLogin, startE2E, type E2E } from './support/app';
import { chatRow, tinyPicture } from './support/chat_list';
import { nameField } from './support/complete_user_data';
import {
  PASSWORD,
  chatIdOf,
  giveAvatar,
  registerUser,
  sendMessage,
  signInToChatList,
  topRoute,
} from './support/node_users';
import { openProfile } from './support/profile';
import { listFiles } from '../server/list_files';

let e2e: E2E;
beforeAll(async () => {
  e2e = await startE2E();
});
afterAll(async () => {
  await e2e?.close();
});

describe('deleting my account', () => {
  it('removes the chat from the other list and its files; the address then starts afresh', async () => {
    const ana = await registerUser(e2e.server.url, 'Ana', 'Ruiz');
    const beto = await registerUser(e2e.server.url, 'Beto', 'Sol');
    const avatar = await giveAvatar(ana, tinyPicture());
    const photoPath = `chats/${chatIdOf(ana, beto)}/image/foto.jpg`;
    await beto.backend.storage.upload(photoPath, tinyPicture(), 'image/png');
    const photo = await beto.backend.storage.downloadUrl(photoPath);
    await sendMessage(beto, ana, 'image', photo);
    const { page: betoPage } = await e2e.person();
    await signInToChatList(betoPage, beto);
    await chatRow(betoPage, ana).waitFor();

    const { page } = await e2e.person();
    await signInToChatList(page, ana);
    await openProfile(page);
    const confirm = page.getByRole('alertdialog', { name: '¿Eliminar tu cuenta?' });
    await page.getByText('Eliminar mi cuenta', { exact: true }).click();
    await confirm.getByRole('button', { name: 'Cancelar' }).click();
    await expect.poll(() => confirm.count()).toBe(0);
    expect(await topRoute(page)).toBe('/MyProfileScreen');

    await page.getByText('Eliminar mi cuenta', { exact: true }).click();
    await confirm
      .getByText(
        'Se borrarán tu perfil, tu foto y todos tus chats, también para las otras personas. Esta acción no se puede deshacer.',
      )
      .waitFor();
    await confirm.getByRole('button', { name: 'Eliminar' }).click();

    const prompt = page.getByRole('alertdialog', { name: 'Confirma tu contraseña' });
    await prompt.getByLabel('Contraseña').fill('equivocada');
    await prompt.getByRole('button', { name: 'Eliminar' }).click();
    await prompt.getByText('La contraseña no es correcta.').waitFor();
    await prompt.getByLabel('Contraseña').fill(PASSWORD);
    await prompt.getByRole('button', { name: 'Eliminar' }).click();

    await page.getByRole('button', { name: 'Acceder' }).waitFor();
    await expect.poll(() => prompt.count()).toBe(0);
    expect(await page.getByText('Yo', { exact: true }).count()).toBe(0);
    expect(await topRoute(page)).toBe('/');
    await expect.poll(() => chatRow(betoPage, ana).count()).toBe(0);
    for (const url of [avatar, photo]) expect((await fetch(url)).status).not.toBe(200);
    // Only the two of them stored files on this server: none is left on its disk.
    expect(listFiles(join(e2e.server.dataDir, 'objects'))).toEqual([]);

    await fillLogin(page, ana.email, PASSWORD);
    await nameField(page).waitFor();
  });
});
