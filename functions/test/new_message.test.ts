// The Cloud Function run offline by firebase-functions-test: no project, no emulator; Firestore and FCM
// are the handler's fakes.
import functionsTest from 'firebase-functions-test';
import { onDocumentCreated } from 'firebase-functions/v2/firestore';
import { afterAll, describe, expect, it } from 'vitest';
import { newMessageHandler, type DeviceMessage, type NewMessageServices } from '../src/new_message.js';

const test = functionsTest();
afterAll(() => test.cleanup());

function fakeServices(devices: Record<string, { token: string; preview?: boolean }>, dead: string[] = []) {
  const sent: DeviceMessage[] = [];
  const removed: string[] = [];
  const services: NewMessageServices = {
    userRecord: async (uid) =>
      uid === 'ana' ? { name: 'Ana', lastName: 'López', avatar: 'https://x/ana.jpg' } : null,
    devices: async (uid) =>
      uid === 'beto' ? Object.entries(devices).map(([id, data]) => ({ id, data: { ...data } })) : [],
    send: async (messages) => {
      sent.push(...messages);
      return messages.map((m) =>
        dead.includes(m.token)
          ? { ok: false, errorCode: 'messaging/registration-token-not-registered' }
          : { ok: true },
      );
    },
    removeDevices: async (uid, ids) => {
      removed.push(...ids.map((id) => `${uid}/${id}`));
    },
  };
  return { services, sent, removed };
}

async function deliver(services: NewMessageServices, chatId: string, message: Record<string, unknown>) {
  const wrapped = test.wrap(
    onDocumentCreated('chats/{chatId}/messages/{messageId}', newMessageHandler(services)),
  );
  const snapshot = test.firestore.makeDocumentSnapshot(message, `chats/${chatId}/messages/m1`);
  await wrapped({ data: snapshot, params: { chatId, messageId: 'm1' } } as never);
}

describe('notifyNewMessage', () => {
  it("tells the other participant's devices, hiding the preview where asked, and removes dead tokens", async () => {
    const { services, sent, removed } = fakeServices(
      {
        phone: { token: 'tok-phone' },
        tablet: { token: 'tok-tablet', preview: false },
        old: { token: 'tok-old' },
      },
      ['tok-old'],
    );
    await deliver(services, 'ana-beto', { from: 'ana', body: 'Hola', type: 'text', timestamp: null });
    expect(sent.map((m) => [m.token, m.notification.title, m.notification.body, m.data.chatId])).toEqual([
      ['tok-phone', 'Ana López', 'Hola', 'ana-beto'],
      ['tok-tablet', 'Ana López', 'Mensaje nuevo', 'ana-beto'],
      ['tok-old', 'Ana López', 'Hola', 'ana-beto'],
    ]);
    expect(sent[0].android.notification.tag).toBe('ana-beto');
    expect(removed).toEqual(['beto/old']);
  });

  it.each([
    ['a photo', { from: 'ana', body: 'https://x/f.jpg', type: 'image' }, ['📷 Foto']],
    ['a voice message', { from: 'ana', body: 'https://x/v.aac', type: 'audio' }, ['🎤 Mensaje de voz']],
    ['a sender outside the chat', { from: 'carla', body: 'Hola', type: 'text' }, []],
  ])('%s', async (_, message, bodies) => {
    const { services, sent } = fakeServices({ phone: { token: 'tok-phone' } });
    await deliver(services, 'ana-beto', message);
    expect(sent.map((m) => m.notification.body)).toEqual(bodies);
  });

  it('sends nothing to the sender', async () => {
    const { services, sent } = fakeServices({ phone: { token: 'tok-phone' } });
    // Beto writes: Ana is told (she has no devices here), never Beto's own phone.
    await deliver(services, 'ana-beto', { from: 'beto', body: 'Hola', type: 'text' });
    expect(sent).toEqual([]);
  });
});
