import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startE2E, type E2E } from './support/app';
import { LONG, messageList, openConversation } from './support/chat';
import { chatIdOf, registerUser, sendMessage, signInToChatList, topRoute } from './support/chat_list';
import {
  deliverPush,
  shownNotifications,
  tapNotification,
  whenServiceWorkerActive,
} from './support/notifications';

let app: E2E;

beforeAll(async () => {
  app = await startE2E();
});

afterAll(async () => {
  await app?.close();
});

const PROMPT = 'Activa las notificaciones para saber cuándo te escriben.';

async function personAllowed(): Promise<{ context: BrowserContext; page: Page }> {
  const person = await app.person();
  await person.context.grantPermissions(['notifications']);
  return person;
}

describe('notifications', () => {
  // About one run in four on this machine the first push handed over through the DevTools protocol is
  // never shown (seen on older builds too); the test runs again, with new people, before it fails.
  it(
    'show a push with its sender, preview and chat, count a chat’s messages, and a tap opens the chat',
    { retry: 2 },
    async () => {
      const [ana, beto] = await Promise.all([
        registerUser(app.server.url, 'Ana', 'López'),
        registerUser(app.server.url, 'Beto', 'Ruiz'),
      ]);
      await sendMessage(ana, beto, 'text', 'Hola');
      const { context, page } = await personAllowed();
      await whenServiceWorkerActive(page);
      await signInToChatList(page, beto);
      const chatId = chatIdOf(ana, beto);
      const push = (body: string) => deliverPush(context, page, { chatId, title: 'Ana López', body });

      await push('Hola');
      await expect
        .poll(() => shownNotifications(page), LONG)
        .toEqual([{ title: 'Ana López', body: 'Hola', tag: `chat-${chatId}` }]);
      await push('¿Estás?');
      await push('📷 Foto');
      await expect
        .poll(() => shownNotifications(page), LONG)
        .toEqual([{ title: 'Ana López', body: '3 mensajes nuevos\n📷 Foto', tag: `chat-${chatId}` }]);

      await tapNotification(context);
      await expect.poll(() => topRoute(page), LONG).toBe('/ChatScreen');
      await page.getByRole('banner').getByText('Ana López', { exact: true }).waitFor(LONG);
      expect(await shownNotifications(page)).toEqual([]);
    },
  );

  it('show a push FCM delivers for the Firebase backend as they show the server’s', async () => {
    const { context, page } = await personAllowed();
    await whenServiceWorkerActive(page);
    // FCM hands the Cloud Function's data to the worker inside its own envelope.
    const push = (body: string) =>
      deliverPush(context, page, {
        data: { chatId: 'ana-beto', title: 'Ana López', body },
        from: '1234567890',
        fcmMessageId: `m-${body}`,
        priority: 'high',
      });
    await push('Hola');
    await push('¿Estás?');
    await expect
      .poll(() => shownNotifications(page), LONG)
      .toEqual([{ title: 'Ana López', body: '2 mensajes nuevos\n¿Estás?', tag: 'chat-ana-beto' }]);
  });

  it('offer themselves once over the chat list, and the profile turns them and their preview on and off', async () => {
    const [ana, beto] = await Promise.all([
      registerUser(app.server.url, 'Ana', 'Díaz'),
      registerUser(app.server.url, 'Beto', 'Gil'),
    ]);
    await sendMessage(ana, beto, 'text', 'Hola');
    const { page } = await personAllowed();
    await signInToChatList(page, beto);
    await page.getByText(PROMPT).waitFor(LONG);
    await page.getByRole('button', { name: 'Activar' }).click();
    await expect.poll(() => page.getByText(PROMPT).count(), LONG).toBe(0);

    await page.getByRole('button', { name: 'Mi perfil' }).click();
    const notifications = page.getByRole('switch', { name: 'Notificaciones' });
    const preview = page.getByRole('switch', { name: 'Mostrar vista previa' });
    await expect.poll(() => notifications.isChecked(), LONG).toBe(true);
    expect(await preview.isChecked()).toBe(true);
    await preview.click();
    await expect.poll(() => preview.isChecked(), LONG).toBe(false);
    await notifications.click();
    await expect.poll(() => notifications.isChecked(), LONG).toBe(false);

    // After a reload the line stays answered and the choices stay as they were left.
    await page.reload();
    await page.getByRole('heading', { name: 'Chats' }).waitFor(LONG);
    expect(await page.getByText(PROMPT).count()).toBe(0);
  });

  it('respect a refused permission and say where to change it', async () => {
    const [ana, beto] = await Promise.all([
      registerUser(app.server.url, 'Ana', 'Mora'),
      registerUser(app.server.url, 'Beto', 'Paz'),
    ]);
    await sendMessage(ana, beto, 'text', 'Hola');
    // A test browser not allowed to notify has the permission refused already.
    const { page } = await app.person();
    await signInToChatList(page, beto);
    expect(await page.getByText(PROMPT).count()).toBe(0);
    await page.getByRole('button', { name: 'Mi perfil' }).click();
    await page
      .getByRole('note')
      .getByText(/ajustes del navegador/)
      .waitFor(LONG);
    const notifications = page.getByRole('switch', { name: 'Notificaciones' });
    expect(await notifications.isChecked()).toBe(false);
    expect(await notifications.isDisabled()).toBe(true);
  });

  it('bring a message in another chat in as a banner, which opens that chat', async () => {
    const [ana, beto, carla] = await Promise.all([
      registerUser(app.server.url, 'Ana', 'Sol'),
      registerUser(app.server.url, 'Beto', 'Mar'),
      registerUser(app.server.url, 'Carla', 'Río'),
    ]);
    await sendMessage(ana, beto, 'text', 'Hola');
    await sendMessage(carla, beto, 'text', 'Buenas');
    const { page } = await app.person();
    await signInToChatList(page, beto);
    await openConversation(page, carla);
    // A message in the chat on screen brings no banner.
    await sendMessage(carla, beto, 'text', 'Aquí estoy');
    await messageList(page).getByText('Aquí estoy', { exact: true }).waitFor(LONG);
    expect(await page.getByRole('button', { name: /^Carla Río: / }).count()).toBe(0);
    await sendMessage(ana, beto, 'text', '¿Vienes?');
    // Shown for 4 s: tapped at once.
    await page.getByRole('button', { name: 'Ana Sol: ¿Vienes?' }).click(LONG);
    await expect
      .poll(() => page.getByRole('banner').getByText('Ana Sol', { exact: true }).isVisible(), LONG)
      .toBe(true);
    expect(await topRoute(page)).toBe('/ChatScreen');
  });
});
