// The page the outbox figure runs in, in Chromium: the app's own adapter, with the browser's
// WebSocket and IndexedDB (this file has no .bench.ts ending, so bench/run.ts does not run it).
import { createLocalBackend } from '#/platform/backend/local/local_backend';
import {
  indexedDbCacheStore,
  type AccountCache,
  type DocCacheStore,
} from '#/platform/backend/local/doc_cache';
import { memorySessionStore, writeSession, type StoredSession } from '#/platform/backend/local/session_store';
import { alternateSends, type BenchChat, type SendTimes } from './outbox_sends';

export interface OutboxPageRun {
  readonly session: StoredSession;
  readonly chat: BenchChat;
  readonly sends: number;
  readonly rounds: number;
}

export interface OutboxPageTimes extends SendTimes {
  /** A second pass: the plain client against one that keeps the device copy but no outbox. */
  readonly copyOnly: SendTimes;
}

/** The device's copy of the listens, as the kept client has it, with no outbox: nothing is stored before a send. */
function withoutOutbox(store: DocCacheStore): DocCacheStore {
  const copyOnly = (cache: AccountCache): AccountCache => ({
    uid: cache.uid,
    read: (key) => cache.read(key),
    readMany: (keys) => cache.readMany(keys),
    write: (key, answer) => cache.write(key, answer),
    startKeys: () => cache.startKeys(),
    keepStartKeys: (keys) => cache.keepStartKeys(keys),
    outbox: () => Promise.resolve([]),
    enqueue: () => Promise.resolve(null),
    filesSent: () => {},
    markRefused: () => {},
    dequeue: () => {},
    close: () => cache.close(),
  });
  return {
    open: async (uid) => {
      const cache = await store.open(uid);
      return cache && copyOnly(cache);
    },
    remove: (uid) => store.remove(uid),
  };
}

async function measureOutbox(run: OutboxPageRun): Promise<OutboxPageTimes> {
  const session = memorySessionStore();
  writeSession(session, run.session);
  const baseUrl = location.origin;
  const plain = createLocalBackend({ baseUrl, sessionStore: session, cache: null });
  const kept = createLocalBackend({ baseUrl, sessionStore: session, cache: indexedDbCacheStore() });
  try {
    const times = await alternateSends(plain, kept, run.chat, run.sends, run.rounds);
    kept.close();
    const copy = createLocalBackend({
      baseUrl,
      sessionStore: session,
      cache: withoutOutbox(indexedDbCacheStore()!),
    });
    try {
      const copyOnly = await alternateSends(plain, copy, run.chat, run.sends, run.rounds);
      return { ...times, copyOnly };
    } finally {
      copy.close();
    }
  } finally {
    plain.close();
    kept.close();
  }
}

(globalThis as { measureOutbox?: typeof measureOutbox }).measureOutbox = measureOutbox;
