import { closeSync, openSync, statSync, statfsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { DATABASE_FILE } from './database';

// A real OS lock that belongs to the open file and is dropped by the kernel when its holder dies, so a
// crashed server never leaves a stale lock behind (the same library the settings box locks with).
const nativeLocks = createRequire(import.meta.url)('fs-native-extensions') as {
  tryLock(fd: number, offset?: number, length?: number, options?: { shared?: boolean }): boolean;
};

const LOCK_FILE = 'server.lock';

/**
 * Marks the data folder as in use for as long as this process lives; false when another process (a
 * running server, a restore) already holds it.
 */
export function lockDataFolder(dataDir: string): boolean {
  const fd = openSync(join(dataDir, LOCK_FILE), 'w');
  if (nativeLocks.tryLock(fd)) return true;
  closeSync(fd);
  return false;
}

/** Runs `fn` while holding the folder's lock, which it releases afterwards; false when it is held. */
export function withDataFolderLock(dataDir: string, fn: () => void): boolean {
  const fd = openSync(join(dataDir, LOCK_FILE), 'w');
  try {
    if (!nativeLocks.tryLock(fd)) return false;
    fn();
    return true;
  } finally {
    closeSync(fd);
  }
}

export interface DataFolderStats {
  /** Bytes still free for the data folder's files. */
  readonly freeBytes: number;
  /** The database with its write-ahead log. */
  readonly databaseBytes: number;
}

export function dataFolderStats(dataDir: string): DataFolderStats {
  const fs = statfsSync(dataDir);
  const size = (name: string) => {
    try {
      return statSync(join(dataDir, name)).size;
    } catch {
      return 0;
    }
  };
  return {
    freeBytes: fs.bavail * fs.bsize,
    databaseBytes: size(DATABASE_FILE) + size(`${DATABASE_FILE}-wal`),
  };
}
