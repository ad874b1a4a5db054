import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { CommitKeys } from './commit_keys';
import { DATABASE_FILE, openDatabase } from './database';

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** A data folder whose database was made by this build, then taken back to how an earlier one left it. */
function earlierDatabase(takeBack: string): string {
  const dir = mkdtempSync(join(tmpdir(), 'tilda-db-'));
  dirs.push(dir);
  openDatabase(dir).close();
  const db = new Database(join(dir, DATABASE_FILE));
  db.exec(takeBack);
  db.pragma('user_version = 3');
  db.close();
  return dir;
}

describe('a database made by an earlier build', () => {
  it.each([
    ['before commit keys', 'DROP TABLE commit_keys', []],
    [
      'with their index by writer',
      `DROP INDEX commit_keys_in_order;
       CREATE UNIQUE INDEX commit_keys_by_key ON commit_keys (uid, key);
       INSERT INTO commit_keys VALUES (1, 'ana', 'kept-before-the-change')`,
      ['kept-before-the-change'],
    ],
  ])('keeps and finds commit keys once opened (%s)', (_case, takeBack, keptBefore) => {
    const db = openDatabase(earlierDatabase(takeBack));
    try {
      const keys = new CommitKeys(db);
      keys.remember('ana', 'a'.repeat(16), 2);
      expect(keys.applied('ana', 'a'.repeat(16))).toBe(2);
      expect(() => keys.remember('ana', 'a'.repeat(16), 3)).toThrow();
      const indexes = db
        .prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name = 'commit_keys'")
        .pluck()
        .all();
      expect(indexes).toEqual(['commit_keys_in_order']);
      for (const key of keptBefore) expect(keys.applied('ana', key)).toBe(1);
    } finally {
      db.close();
    }
  });
});
