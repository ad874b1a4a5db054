import Database from 'better-sqlite3';
import { copyFileSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { Checkpoints } from './checkpoints';
import { DATABASE_FILE, MAIN_THREAD_CHECKPOINT_PAGES, openDatabase } from './database';

const dirs: string[] = [];
afterAll(() => dirs.forEach((dir) => rmSync(dir, { recursive: true, force: true })));
const freshDir = () => {
  const dir = mkdtempSync('/dev/shm/tilda-checkpoints-');
  dirs.push(dir);
  return dir;
};

/** The rows of `meta` that the database file holds by itself, its log left behind. */
function rowsInFileAlone(dir: string): number {
  const copy = freshDir();
  copyFileSync(join(dir, DATABASE_FILE), join(copy, DATABASE_FILE));
  const db = new Database(join(copy, DATABASE_FILE), { readonly: true });
  try {
    // Even the tables may still be in the log only.
    if (!db.prepare("SELECT 1 FROM sqlite_master WHERE name = 'meta'").get()) return 0;
    return db.prepare("SELECT count(*) FROM meta WHERE key LIKE 'row %'").pluck().get() as number;
  } finally {
    db.close();
  }
}

describe('checkpoints on their own thread', () => {
  it('copy what was committed into the database file, none of it inside a commit', async () => {
    const dir = freshDir();
    const db = openDatabase(dir);
    const checkpoints = new Checkpoints(db, join(dir, DATABASE_FILE), { writes: 40, ms: 60_000 });
    try {
      const put = db.prepare('INSERT INTO meta (key, value) VALUES (?, ?)');
      for (let i = 0; i < 50; i++) put.run(`row ${i}`, 'x'.repeat(2000));
      expect(rowsInFileAlone(dir)).toBe(0);
      // Fewer documents than make a checkpoint due: they wait in the log.
      checkpoints.wrote(39);
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(rowsInFileAlone(dir)).toBe(0);
      checkpoints.wrote(11);
      await checkpoints.caughtUp();
      expect(rowsInFileAlone(dir)).toBe(50);
      // The log starts over with the next commit instead of growing.
      put.run('row 50', 'x');
      const [{ log }] = db.pragma('wal_checkpoint(PASSIVE)') as { log: number }[];
      expect(log).toBeLessThan(5);
    } finally {
      await checkpoints.close();
      db.close();
    }
  });

  it('start the log over under a steady load instead of letting it grow for as long as the load lasts', async () => {
    const dir = freshDir();
    const db = openDatabase(dir);
    const checkpoints = new Checkpoints(db, join(dir, DATABASE_FILE), { writes: 100, ms: 60_000 }, 1000, {
      frames: 200,
      tailWrites: 6000,
    });
    const logBytes = () => statSync(join(dir, `${DATABASE_FILE}-wal`)).size;
    try {
      const put = db.prepare('INSERT OR REPLACE INTO meta (key, value) VALUES (?, ?)');
      let largest = 0;
      // Long turns of new rows: each checkpoint finds commits made after the ones it copied.
      for (let i = 0; i < 6000; i++) {
        put.run(`row ${i}`, 'x'.repeat(3000));
        checkpoints.wrote();
        if (i % 200 === 0) await new Promise(setImmediate);
        largest = Math.max(largest, logBytes());
      }
      // Growing with every commit, the log would pass 6,000 pages of 4 KiB; in practice about 29,000.
      expect(largest).toBeLessThan(15_000 * 4096);
    } finally {
      await checkpoints.close();
      db.close();
    }
  });

  it('keep their thread from one checkpoint to the next under a steady load, and end it once writes stop', async () => {
    const dir = freshDir();
    const db = openDatabase(dir);
    const idleMs = 100;
    const checkpoints = new Checkpoints(db, join(dir, DATABASE_FILE), { writes: 120, ms: 60_000 }, idleMs);
    try {
      const put = db.prepare('INSERT OR REPLACE INTO meta (key, value) VALUES (?, ?)');
      // Ten documents every 10 ms: a checkpoint is due about every 120 ms, later than the idle period.
      let checkpointsDue = 0;
      for (let tick = 0; tick < 72; tick++) {
        for (let i = 0; i < 10; i++) put.run(`row ${(tick * 10 + i) % 100}`, 'x'.repeat(500));
        checkpoints.wrote(10);
        if (tick % 12 === 11) checkpointsDue++;
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
      // On a busy machine a checkpoint may start a tick or two late, leaving the last few documents short of
      // the next one: those are made due, so that the test waits for a checkpoint rather than its timer.
      checkpoints.wrote(120);
      await checkpoints.caughtUp();
      expect(checkpointsDue).toBe(6);
      expect(checkpoints.threadStarts).toBe(1);
      // With no more writes the thread ends; a later checkpoint starts another.
      await new Promise((resolve) => setTimeout(resolve, 3 * idleMs));
      put.run('row 0', 'y');
      checkpoints.wrote(120);
      await checkpoints.caughtUp();
      expect(checkpoints.threadStarts).toBe(2);
    } finally {
      await checkpoints.close();
      db.close();
    }
  });

  it('fall back to the main thread when the thread cannot open the database', async () => {
    const dir = freshDir();
    const db = openDatabase(dir);
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const checkpoints = new Checkpoints(db, join(dir, 'missing.sqlite3'), { writes: 1, ms: 0 });
    try {
      expect(db.pragma('wal_autocheckpoint', { simple: true })).toBe(0);
      checkpoints.wrote();
      await vi.waitFor(() =>
        expect(db.pragma('wal_autocheckpoint', { simple: true })).toBe(MAIN_THREAD_CHECKPOINT_PAGES),
      );
      await checkpoints.caughtUp();
      expect(errors).toHaveBeenCalled();
    } finally {
      errors.mockRestore();
      await checkpoints.close();
      db.close();
    }
  });
});
