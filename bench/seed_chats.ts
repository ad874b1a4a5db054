// Seeding shared by the benchmarks that open the app signed in (no .bench.ts ending: not run alone).
import WebSocket from 'ws';
import { createLocalBackend } from '#/platform/backend/local/local_backend';
import { memorySessionStore } from '#/platform/backend/local/session_store';
import { serverTimestamp } from '#/platform/backend/timestamp';
import { Functions } from '#/utils/functions';

export const PASSWORD = 'secreto123';
const BATCH = 250;

/** A user with `count` chats, each with another (made-up) participant and a text as last message. */
export async function seedChats(baseUrl: string, email: string, count: number): Promise<void> {
  const backend = createLocalBackend({
    baseUrl,
    WebSocket: WebSocket as never,
    sessionStore: memorySessionStore(),
  });
  const { uid } = await backend.auth.createAccount(email, PASSWORD);
  await backend.docs.set(`users/${uid}`, { name: 'Muchos', lastName: 'Chats', email, avatar: null });
  const me = { id: uid, name: 'Muchos', lastName: 'Chats', avatar: null };
  for (let start = 0; start < count; start += BATCH) {
    const batch = backend.docs.batch();
    for (let i = start; i < Math.min(count, start + BATCH); i++) {
      const peer = `peer${String(i).padStart(5, '0')}`;
      const id = Functions.generateChatIdFromParticipants([peer, uid]);
      batch.set(`chats/${id}`, {
        type: 'chat',
        participants: [peer, uid],
        participantsData: [{ id: peer, name: `Persona ${i}`, lastName: 'Prueba', avatar: null }, me],
        lastMessage: {
          from: i % 2 ? uid : peer,
          body: `Mensaje número ${i}`,
          type: 'text',
          timestamp: serverTimestamp(),
        },
      });
    }
    await batch.commit();
  }
  backend.close();
}
