import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { WalSync } from './wal_sync';

// Memory-backed, so its syncs are quick.
const dir = mkdtempSync('/dev/shm/tilda-wal-');
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('the log sync', () => {
  it('syncs a quick log on the spot, but never beside a sync under way', async () => {
    const log = join(dir, 'db-wal');
    writeFileSync(log, 'frames');
    const wal = new WalSync(log);
    expect(wal.syncNowIfQuick()).toBe(true);
    const running = wal.sync();
    expect(wal.syncNowIfQuick()).toBe(false);
    await running;
    wal.close();
  });

  it.each([
    ['on the spot keeps the next ones off the main thread', false, false],
    // Its time includes the waits for a pool thread and for the main thread: it tells no slow disk.
    ['on the thread pool leaves the next one on the spot', true, true],
  ])('a slow sync %s', async (_what, onPool, nextOnSpot) => {
    const log = join(dir, `slow-${onPool}-wal`);
    writeFileSync(log, 'frames');
    const wal = new WalSync(log);
    let now = 0;
    vi.spyOn(performance, 'now').mockImplementation(() => (now += 20));
    try {
      if (onPool) await wal.sync();
      else expect(wal.syncNowIfQuick(true)).toBe(true);
    } finally {
      vi.restoreAllMocks();
    }
    expect(wal.syncNowIfQuick(true)).toBe(nextOnSpot);
    wal.close();
  });
});
