import type { DocumentData, DocumentSnapshot } from 'firebase/firestore';
import { describe, expect, it } from 'vitest';
import { DocDeliveries } from './firebase_snapshots';

// What a server's confirmation looks like to a listener with metadata changes; no server runs here.
function snapshot(data: DocumentData | undefined, fromCache: boolean, hasPendingWrites: boolean) {
  return {
    id: 'u1',
    metadata: { fromCache, hasPendingWrites },
    exists: () => data !== undefined,
    data: () => data,
  } as unknown as DocumentSnapshot<DocumentData>;
}

describe('DocDeliveries', () => {
  it('delivers a write, then its confirmation, and skips what changes nothing the port carries', () => {
    const deliveries = new DocDeliveries();
    const seen = [
      snapshot({ name: 'Ana' }, true, true), // own write, offline
      snapshot({ name: 'Ana' }, false, true), // back online, not yet confirmed
      snapshot({ name: 'Ana' }, false, false), // confirmed
      snapshot({ name: 'Ana' }, true, false), // offline again
      snapshot({ name: 'Eva' }, true, false), // changed elsewhere, read from the cache
    ].map((s) => deliveries.next(s));
    expect(seen.map((d) => d && [d.data?.name, d.hasPendingWrites])).toEqual([
      ['Ana', true],
      null,
      ['Ana', false],
      null,
      ['Eva', false],
    ]);
  });

  it('holds back a first "missing" from the cache, but not one from the server', () => {
    const deliveries = new DocDeliveries();
    expect(deliveries.next(snapshot(undefined, true, false))).toBeNull();
    expect(deliveries.next(snapshot(undefined, false, false))).toMatchObject({ exists: false });
  });
});
