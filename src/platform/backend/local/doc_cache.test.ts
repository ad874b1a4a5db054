import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { WireWrite } from '../../../../protocol/wire_protocol';
import { indexedDbCacheStore, type OutboxEntry } from './doc_cache';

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
    // A later turn's change lands behind them.
    await run.enqueue(message('cuatro'));

    // Killed: this run never closes its database; the next one reads what reached the disk.
    const next = (await store.open('u1'))!;
    expect(bodies(await next.outbox())).toEqual(['uno', 'dos', 'tres', 'cuatro']);
    next.close();
  });
});
