import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { openDB } from 'idb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { eventually } from '#/testing/eventually';
import type { WireWrite } from '../../../../protocol/wire_protocol';
import {
  CACHE_SCHEMA,
  dbNameFor,
  indexedDbCacheStore,
  type AccountCache,
  type OutboxEntry,
} from './doc_cache';

const UID = 'ana';
const KEY = 'query:chats';

beforeEach(() => {
  globalThis.indexedDB = new IDBFactory();
});

afterEach(() => {
  vi.restoreAllMocks();
});

const message = (body: string): WireWrite[] => [
  { op: 'set', path: `chats/a-b/messages/${body}`, data: { body } },
];
const bodies = (entries: OutboxEntry[]) => entries.map((entry) => entry.writes[0].path.split('/').pop());

describe('the outbox on the device', () => {
  it('keeps the changes of one turn in one transaction, in order, through a kill after it commits', async () => {
    const store = indexedDbCacheStore()!;
    const run = (await store.open('u1'))!;
    const confirmed = (await run.enqueue(message('antes')))!;

    const transactions = vi.spyOn(IDBDatabase.prototype, 'transaction');
    run.dequeue(confirmed);
    const kept = ['uno', 'dos', 'tres'].map((body) => run.enqueue(message(body)));
    expect(transactions).toHaveBeenCalledTimes(1);
    const ids = await Promise.all(kept);
    expect(ids.every((id) => id !== null)).toBe(true);
    // A later turn's change lands behind them, with the name it is sent under.
    await run.enqueue(message('cuatro'), undefined, undefined, false, 'k'.repeat(20));

    // Killed: this run never closes its database; the next one reads what reached the disk.
    const next = (await store.open('u1'))!;
    const entries = await next.outbox();
    expect(bodies(entries)).toEqual(['uno', 'dos', 'tres', 'cuatro']);
    expect(entries.map((entry) => entry.key)).toEqual([undefined, undefined, undefined, 'k'.repeat(20)]);
    next.close();
  });

  it.each<[string, (run: AccountCache) => unknown, number, string[]]>([
    ["in the next write's, made in the same turn", (run) => run.enqueue(message('luego')), 1, ['luego']],
    [
      "in the next write's, made in a later task",
      async (run) => {
        await new Promise((resolve) => setTimeout(resolve, 0));
        await run.enqueue(message('luego'));
      },
      1,
      ['luego'],
    ],
    ['in one of its own a moment later, when nothing is written', () => {}, 0, []],
    ['in one of its own before the cache closes', (run) => run.close(), 1, []],
  ])(
    "removes a confirmed entry with no transaction on the confirmation's way: %s",
    async (_, then, transactionsMade, left) => {
      const store = indexedDbCacheStore()!;
      const run = (await store.open('u1'))!;
      const confirmed = (await run.enqueue(message('enviado')))!;

      const transactions = vi.spyOn(IDBDatabase.prototype, 'transaction');
      run.dequeue(confirmed);
      expect(transactions).not.toHaveBeenCalled();
      await then(run);
      expect(transactions).toHaveBeenCalledTimes(transactionsMade);
      transactions.mockRestore();

      const outbox = async () => {
        const reader = (await store.open('u1'))!;
        const entries = bodies(await reader.outbox());
        reader.close();
        return entries.join();
      };
      await eventually(async () => (await outbox()) === left.join(), 'the removal');
    },
  );
});

async function opened(): Promise<AccountCache> {
  const cache = await indexedDbCacheStore()!.open(UID);
  if (!cache) throw new Error('The cache did not open.');
  return cache;
}

/** Puts `stored` under KEY as a run (of this version or an older one) left it. */
async function storeRaw(stored: unknown): Promise<void> {
  (await opened()).close();
  const db = await openDB(dbNameFor(UID));
  await db.put('meta', { uid: UID, schema: CACHE_SCHEMA }, 'account');
  await db.put('answers', stored, KEY);
  db.close();
}

async function rawRecord(): Promise<unknown> {
  const db = await openDB(dbNameFor(UID));
  try {
    return await db.get('answers', KEY);
  } finally {
    db.close();
  }
}

describe('kept query answers', () => {
  it('are stored as texts and read back with their data', async () => {
    const cache = await opened();
    cache.write(KEY, {
      kind: 'query',
      docs: [
        { id: 'a', text: '{"n":1}' },
        { id: 'b', text: '{"n":{"__ts":[5,0]}}' },
      ],
    });
    expect(await cache.read(KEY)).toEqual({
      kind: 'query',
      docs: [
        { id: 'a', text: '{"n":1}', data: { n: 1 } },
        { id: 'b', text: '{"n":{"__ts":[5,0]}}', data: { n: { __ts: [5, 0] } } },
      ],
    });
    cache.close();
    expect(await rawRecord()).toEqual({
      kind: 'query',
      ids: ['a', 'b'],
      texts: ['{"n":1}', '{"n":{"__ts":[5,0]}}'],
    });
  });

  it("reads an earlier version's copy of objects", async () => {
    await storeRaw({ kind: 'query', docs: [{ id: 'a', data: { n: 1 } }] });
    const cache = await opened();
    expect(await cache.read(KEY)).toEqual({
      kind: 'query',
      docs: [{ id: 'a', text: '{"n":1}', data: { n: 1 } }],
    });
    cache.close();
  });

  it.each([
    ['a text that is not JSON', { kind: 'query', ids: ['a'], texts: ['{"n":'] }],
    ['a text that is not a map', { kind: 'query', ids: ['a'], texts: ['[1]'] }],
    ['more ids than texts', { kind: 'query', ids: ['a', 'b'], texts: ['{}'] }],
    ['a text holding two documents', { kind: 'query', ids: ['a', 'b'], texts: ['{},{}', '{}'] }],
    ['an id that is not a string', { kind: 'query', ids: [7], texts: ['{}'] }],
    ['an old copy without data', { kind: 'query', docs: [{ id: 'a' }] }],
    ['no documents at all', { kind: 'query' }],
  ])('discards %s', async (_, stored) => {
    await storeRaw(stored);
    const cache = await opened();
    expect(await cache.read(KEY)).toBeUndefined();
    cache.close();
    expect(await rawRecord()).toBeUndefined();
  });

  it('keeps the keys a start read first, for the next start', async () => {
    const cache = await opened();
    expect(await cache.startKeys()).toEqual([]);
    cache.keepStartKeys(['doc:users/ana', KEY]);
    expect(await cache.startKeys()).toEqual(['doc:users/ana', KEY]);
    cache.close();
  });
});
