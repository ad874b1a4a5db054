/*
 * Checks the keeping, expiry and claiming of commit keys against a real database in a temporary
 * directory. Times are passed in as microseconds, so a month goes by without waiting. The tests
 * share the database but use different keys, and each has its own `CommitKeys` with its own hourly
 * limit.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { COMMIT_KEY_DAYS, CommitKeys } from './commit_keys';
import { openDatabase } from './database';

const DAY = 24 * 3600 * 1e6;

describe('commit keys', () => {
  const dir = mkdtempSync(join(tmpdir(), 'tilda-keys-'));
  const db = openDatabase(dir);
  afterAll(() => {
    db.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('are kept for their days, then dropped, looking at most once an hour', () => {
    const keys = new CommitKeys(db);
    const start = 1_800_000_000 * 1e6;
    keys.remember('ana', 'a'.repeat(16), start);
    keys.remember('ana', 'b'.repeat(16), start + DAY);
    // This look does run, and starts the hour. Its cutoff is `start - 1`, and only older keys are
    // deleted, so the first one stays.
    keys.forgetExpired(start + COMMIT_KEY_DAYS * DAY - 1);
    expect(keys.applied('ana', 'a'.repeat(16))).toBe(start);
    expect(keys.applied('beto', 'a'.repeat(16))).toBeUndefined();
    // Within the hour since the last look nothing is dropped, though the first key is due.
    keys.forgetExpired(start + COMMIT_KEY_DAYS * DAY + 1);
    expect(keys.applied('ana', 'a'.repeat(16))).toBe(start);
    // An hour and a microsecond after the last look, the cutoff is `start` plus one hour: the
    // first key goes, the second, a day younger, stays.
    keys.forgetExpired(start + COMMIT_KEY_DAYS * DAY + 3600 * 1e6);
    expect(keys.applied('ana', 'a'.repeat(16))).toBeUndefined();
    expect(keys.applied('ana', 'b'.repeat(16))).toBe(start + DAY);
  });

  it('are claimed in one step: a new key is kept, a kept one gives its first time and changes nothing', () => {
    const keys = new CommitKeys(db);
    const key = 'c'.repeat(16);
    expect(keys.claim('ana', key, 10)).toBeUndefined();
    expect(keys.claim('ana', key, 11)).toBe(10);
    // Another writer's key of the same name is its own.
    expect(keys.claim('beto', key, 12)).toBeUndefined();
    expect([keys.applied('ana', key), keys.applied('beto', key)]).toEqual([10, 12]);
  });
});
