// The page the outbox figure runs in, in Chromium: the app's own adapter, with the browser's
// WebSocket and IndexedDB (this file has no .bench.ts ending, so bench/run.ts does not run it).
import { createLocalBackend } from '#/platform/backend/local/local_backend';
import { indexedDbCacheStore } from '#/platform/backend/local/doc_cache';
import { memorySessionStore, writeSession, type StoredSession } from '#/platform/backend/local/session_store';
import { alternateSends, type BenchChat, type SendTimes } from './outbox_sends';

export interface OutboxPageRun {
  readonly session: StoredSession;
  readonly chat: BenchChat;
  readonly sends: number;
  readonly rounds: number;
}

async function measureOutbox(run: OutboxPageRun): Promise<SendTimes> {
  const session = memorySessionStore();
  writeSession(session, run.session);
  const baseUrl = location.origin;
  const plain = createLocalBackend({ baseUrl, sessionStore: session, cache: null });
  const kept = createLocalBackend({ baseUrl, sessionStore: session, cache: indexedDbCacheStore() });
  try {
    return await alternateSends(plain, kept, run.chat, run.sends, run.rounds);
  } finally {
    plain.close();
    kept.close();
  }
}

(globalThis as { measureOutbox?: typeof measureOutbox }).measureOutbox = measureOutbox;
