import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startE2E, type E2E } from './support/app';
import { chatIdOf, registerUser } from './support/chat_list';
import { deliverPush, shownNotifications, whenServiceWorkerActive } from './support/notifications';

let app: E2E;

beforeAll(async () => {
  app = await startE2E();
});

afterAll(async () => {
  await app?.close();
});

describe('notifications', () => {
  it('show a push with its sender, preview and chat, and count the messages of one chat', async () => {
    const [ana, beto] = await Promise.all([
      registerUser(app.server.url, 'Ana', 'López'),
      registerUser(app.server.url, 'Beto', 'Ruiz'),
    ]);
    const { context, page } = await app.person();
    await context.grantPermissions(['notifications']);
    await whenServiceWorkerActive(page);
    const chatId = chatIdOf(ana, beto);
    const push = (body: string) => deliverPush(context, page, { chatId, title: 'Ana López', body });

    await push('Hola');
    await expect
      .poll(() => shownNotifications(page), { timeout: 15_000 })
      .toEqual([{ title: 'Ana López', body: 'Hola', tag: `chat-${chatId}` }]);
    await push('¿Estás?');
    await push('📷 Foto');
    await expect
      .poll(() => shownNotifications(page), { timeout: 15_000 })
      .toEqual([{ title: 'Ana López', body: '3 mensajes nuevos\n📷 Foto', tag: `chat-${chatId}` }]);
  });
});
