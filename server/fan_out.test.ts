/*
 * Wires a commit queue to a temporary database and registers thousands of listeners on one
 * document, then commits a single write to it. A shared counter goes up with each delivery, and it
 * is read from two sides: by a probe that runs between turns of the event loop, and by the write's
 * done callback.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { CommitQueue } from './commits';
import { DATABASE_FILE, openDatabase } from './database';
import { DocumentStore } from './documents';
import { LiveQueries } from './live_queries';
import { parseDocPath } from './paths';
import { WalSync } from './wal_sync';

const dir = mkdtempSync(join(tmpdir(), 'tilda-fan-out-'));
const db = openDatabase(dir);
const wal = new WalSync(join(dir, `${DATABASE_FILE}-wal`));
const live = new LiveQueries();
const commits = new CommitQueue(db, new DocumentStore(db), live, wal);
// The database files are closed before their directory is removed.
afterAll(() => {
  wal.close();
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('a write with many listeners', () => {
  it('is delivered in slices, with other work let in between, before its writer is answered', async () => {
    const LISTENS = 3000;
    let delivered = 0;
    const subscriber = { deliver: () => delivered++ };
    const path = parseDocPath('users/u1');
    for (let id = 0; id < LISTENS; id++) live.add({ kind: 'doc', subscriber, id, path });
    // Counts the deliveries made before each turn of the event loop that other work gets.
    const seenBetween: number[] = [];
    let probing = true;
    const probe = () => {
      seenBetween.push(delivered);
      // The probe queues itself again until probing is cleared; otherwise it would keep the event
      // loop busy after the test.
      if (probing) setImmediate(probe);
    };
    const answered = new Promise<number>((resolve) =>
      commits.submit({
        uid: 'u1',
        email: 'ana@example.com',
        writes: [
          {
            op: 'set',
            path: 'users/u1',
            data: { name: 'Ana', lastName: 'Ruiz', email: 'ana@example.com', avatar: null },
          },
        ],
        // Resolves with the count at the moment the writer is answered, so 3000 means no delivery
        // was left for later.
        done: () => resolve(delivered),
      }),
    );
    setImmediate(probe);
    expect(await answered).toBe(LISTENS);
    probing = false;
    // Readings of 0 or 3000 would also come from one uninterrupted burst; a value strictly between
    // them shows that a turn was given away partway.
    expect(seenBetween.some((n) => n > 0 && n < LISTENS)).toBe(true);
  });
});
