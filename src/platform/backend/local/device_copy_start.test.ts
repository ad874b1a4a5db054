import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AccountCache, CachedAnswer, DocCacheStore, KeptDoc } from './doc_cache';
import { DeviceCopy } from './device_copy';

/** One account's cache in memory, noting every read in `reads`. */
function memoryCache(startKeys: string[]) {
  const reads: string[] = [];
  const written: CachedAnswer[] = [];
  let kept = startKeys;
  const read = async (key: string): Promise<CachedAnswer<KeptDoc>> => {
    reads.push(key);
    return { kind: 'doc', exists: true, data: { key } };
  };
  const cache = {
    uid: 'ana',
    read,
    readMany: (keys: readonly string[]) => new Map(keys.map((key) => [key, read(key)] as const)),
    write: (_key: string, answer: CachedAnswer) => void written.push(answer),
    startKeys: async () => kept,
    keepStartKeys: (keys: readonly string[]) => void (kept = [...keys]),
    outbox: async () => [],
    enqueue: async () => null,
    filesSent: () => {},
    markRefused: () => {},
    dequeue: () => {},
    close: () => {},
  } satisfies AccountCache;
  const store: DocCacheStore = { open: async () => cache, remove: async () => {} };
  return { cache, store, reads, written, startKeys: () => kept };
}

async function openedCopy(store: DocCacheStore): Promise<DeviceCopy> {
  const copy = new DeviceCopy(
    store,
    () => 'ana',
    async () => {},
  );
  await copy.whenOpen();
  return copy;
}

afterEach(() => {
  vi.useRealTimers();
});

describe('the start of a run', () => {
  it('reads the answers the last start read as soon as the copy opens, documents first, each once', async () => {
    const { cache, store, reads } = memoryCache(['query:chats', 'doc:users/ana']);
    const copy = await openedCopy(store);
    await vi.waitFor(() => expect(reads).toEqual(['doc:users/ana', 'query:chats']));
    // Asked for later, the answer read ahead is given without another read; a second ask reads again.
    expect(await copy.read(cache, 'query:chats')).toEqual({
      kind: 'doc',
      exists: true,
      data: { key: 'query:chats' },
    });
    expect(reads).toHaveLength(2);
    await copy.read(cache, 'query:chats');
    await copy.read(cache, 'doc:presence/ana');
    expect(reads).toEqual(['doc:users/ana', 'query:chats', 'query:chats', 'doc:presence/ana']);
    copy.close();
  });

  it('notes the keys its own start reads, in order, for the next one', async () => {
    vi.useFakeTimers();
    const { cache, store, startKeys } = memoryCache(['doc:old']);
    const copy = await openedCopy(store);
    await copy.read(cache, 'doc:users/ana');
    await copy.read(cache, 'query:chats');
    await copy.read(cache, 'doc:users/ana');
    // Kept a moment after the last new key, well before the start ends: a reload may come first.
    await vi.advanceTimersByTimeAsync(200);
    expect(startKeys()).toEqual(['doc:users/ana', 'query:chats']);
    await vi.advanceTimersByTimeAsync(2_000);
    // Read after the start: not one of its keys.
    await copy.read(cache, 'query:messages');
    expect(startKeys()).toEqual(['doc:users/ana', 'query:chats']);
    copy.close();
  });

  it('does not give an answer read ahead once a newer one is due to be kept', async () => {
    const { cache, store, reads } = memoryCache(['doc:users/ana']);
    const copy = await openedCopy(store);
    await vi.waitFor(() => expect(reads).toHaveLength(1));
    copy.saveSoon('doc:users/ana', () => ({ kind: 'doc', exists: true, data: { name: 'Ana María' } }));
    await copy.read(cache, 'doc:users/ana');
    expect(reads).toEqual(['doc:users/ana', 'doc:users/ana']);
    copy.close();
  });
});
