import { describe, expect, it } from 'vitest';
import type { Query, QueryDoc } from '#/platform/backend/backend';
import { Timestamp } from '#/platform/backend/timestamp';
import { PendingTimestamp, SortedResult, compareStrings, compareValues } from './query_result';

const byTime: Query = {
  collection: 'chats/a-b/messages',
  orderBy: { field: 'timestamp', direction: 'desc' },
};
const ts = (s: number) => new Timestamp(s, 0);
const ids = (docs: readonly QueryDoc[]) => docs.map((d) => d.id);

/** A small deterministic generator, so that a failing sequence can be replayed. */
function rng(seed: number): () => number {
  return () => (seed = (seed * 1103515245 + 12345) >>> 0) / 2 ** 32;
}

describe('SortedResult', () => {
  it('stays in the order a full sort would give through many inserts, moves and removals', () => {
    const random = rng(7);
    const result = new SortedResult(byTime);
    const model = new Map<string, number>();
    for (let step = 0; step < 3000; step++) {
      const id = `m${Math.floor(random() * 300)}`;
      if (random() < 0.25) {
        result.remove(id);
        model.delete(id);
      } else {
        // Few distinct times, so that ties (broken by id) are common.
        const seconds = Math.floor(random() * 40);
        result.upsert({ id, data: { timestamp: ts(seconds) } });
        model.set(id, seconds);
      }
    }
    const expected = [...model].sort(([ia, a], [ib, b]) => b - a || compareStrings(ib, ia)).map(([id]) => id);
    expect(ids(result.docs())).toEqual(expected);
  });

  it('puts pending server times at the newest end of a descending result, the latest write first', () => {
    const result = new SortedResult(byTime);
    result.reset([
      { id: 'old', data: { timestamp: ts(1) } },
      { id: 'new', data: { timestamp: ts(2) } },
    ]);
    const local = new Map([
      ['p1', { timestamp: new PendingTimestamp(1) }],
      ['p2', { timestamp: new PendingTimestamp(2) }],
      ['old', null],
    ]);
    const docs = result.docsWith(local);
    expect(ids(docs)).toEqual(['p2', 'p1', 'new']);
    expect(docs[0].data.timestamp).toBeNull();
  });

  it('sorts an unsorted reset and keeps the last of repeated ids', () => {
    const result = new SortedResult({ collection: 'users', orderBy: { field: 'name', direction: 'asc' } });
    result.reset([
      { id: 'u1', data: { name: 'Zoe' } },
      { id: 'u2', data: { name: 'Ana' } },
      { id: 'u1', data: { name: 'Beto' } },
    ]);
    expect(result.docs().map((d) => d.data.name)).toEqual(['Ana', 'Beto']);
  });

  it("orders an unordered result by id without reading its documents' data", () => {
    const reads: string[] = [];
    const doc = (id: string): QueryDoc => ({
      id,
      get data() {
        reads.push(id);
        return {};
      },
    });
    const result = new SortedResult({ collection: 'chats' });
    result.reset([doc('b'), doc('a')]);
    result.upsert(doc('c'));
    result.remove('b');
    expect(ids(result.docsWith(new Map([['d', { n: 1 }]])))).toEqual(['a', 'c', 'd']);
    expect(reads).toEqual([]);
  });
});

describe('compareValues', () => {
  it.each([
    ['null before booleans', null, false],
    ['booleans before numbers', true, 0],
    ['numbers before times', 99, ts(0)],
    ['times before pending times', ts(9e9), new PendingTimestamp(0)],
    ['pending times before strings', new PendingTimestamp(5), ''],
    ['strings by code point, not UTF-16 unit', '\uffff', '\u{10000}'],
    ['a prefix first', 'ab', 'abc'],
    ['strings before arrays', 'z', []],
  ])('%s', (_, lower, higher) => {
    expect(compareValues(lower, higher)).toBeLessThan(0);
    expect(compareValues(higher, lower)).toBeGreaterThan(0);
  });
});
