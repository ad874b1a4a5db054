import Database from 'better-sqlite3';
import { join } from 'node:path';

export type Db = Database.Database;

const SCHEMA = `
CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value) WITHOUT ROWID;

CREATE TABLE IF NOT EXISTS accounts (
  uid TEXT PRIMARY KEY,
  email TEXT NOT NULL UNIQUE,
  salt BLOB NOT NULL,
  hash BLOB NOT NULL,
  -- The scrypt cost the hash was made with, so that it can be raised for new passwords later.
  params TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS sessions (
  token_hash BLOB PRIMARY KEY,
  uid TEXT NOT NULL REFERENCES accounts (uid),
  expires_at INTEGER NOT NULL,
  renewed_at INTEGER NOT NULL
) WITHOUT ROWID;

-- Collection paths are interned: index rows name their collection by a small integer.
CREATE TABLE IF NOT EXISTS collections (id INTEGER PRIMARY KEY, path TEXT NOT NULL UNIQUE);
CREATE TABLE IF NOT EXISTS docs (
  coll INTEGER NOT NULL,
  id TEXT NOT NULL,
  data TEXT NOT NULL,
  PRIMARY KEY (coll, id)
);
-- The fields queries have ordered by, per collection group ("chats/*/messages"): only these get sort keys.
CREATE TABLE IF NOT EXISTS order_fields (grp TEXT NOT NULL, field TEXT NOT NULL, PRIMARY KEY (grp, field)) WITHOUT ROWID;
-- One row per ordered field of every document, in order. A single b-tree keyed by the sort key: a new
-- message's row lands next to the previous one's, so a commit touches few pages.
CREATE TABLE IF NOT EXISTS order_keys (
  coll INTEGER NOT NULL,
  field TEXT NOT NULL,
  key BLOB NOT NULL,
  id TEXT NOT NULL,
  PRIMARY KEY (coll, field, key, id)
) WITHOUT ROWID;
-- The array fields queries have filtered by, per collection group: only these get element rows.
CREATE TABLE IF NOT EXISTS array_fields (grp TEXT NOT NULL, field TEXT NOT NULL, PRIMARY KEY (grp, field)) WITHOUT ROWID;
-- One row per string element of such a top-level array: what array-contains reads.
CREATE TABLE IF NOT EXISTS array_values (
  coll INTEGER NOT NULL,
  field TEXT NOT NULL,
  value TEXT NOT NULL,
  id TEXT NOT NULL,
  PRIMARY KEY (coll, field, value, id)
) WITHOUT ROWID;

-- Commits sent with a key, by their (unique) time: a batch sent again is answered, not applied twice.
-- The index leads with the key: the app's keys begin with their time, so new ones land on the index's
-- last page, which a batch of many commits writes once, instead of one page per writer.
CREATE TABLE IF NOT EXISTS commit_keys (micros INTEGER PRIMARY KEY, uid TEXT NOT NULL, key TEXT NOT NULL);
CREATE UNIQUE INDEX IF NOT EXISTS commit_keys_in_order ON commit_keys (key, uid);

CREATE TABLE IF NOT EXISTS objects (
  path TEXT PRIMARY KEY,
  token TEXT NOT NULL,
  file TEXT NOT NULL,
  content_type TEXT NOT NULL,
  size INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);
`;

export const DATABASE_FILE = 'tilda.sqlite3';
/** SQLite's page cache, in KiB. */
const CACHE_KIB = 2048;
const SCHEMA_VERSION = 4;
/** The log size, in pages, at which a commit copies the log into the database (when no thread does). */
export const MAIN_THREAD_CHECKPOINT_PAGES = 10_000;

/** Brings a database made by an earlier build up to date; sort keys are derived data. */
function migrate(db: Db): void {
  if ((db.pragma('user_version', { simple: true }) as number) >= SCHEMA_VERSION) return;
  db.transaction(() => {
    const oldSortKeys = db.prepare("SELECT 1 FROM sqlite_master WHERE name = 'order_keys_in_order'").get();
    if (oldSortKeys) db.exec('DROP TABLE order_keys; DROP TABLE IF EXISTS order_fields;');
    const accountColumns = (db.prepare('PRAGMA table_info(accounts)').all() as { name: string }[]).map(
      (c) => c.name,
    );
    if (accountColumns.length > 0 && !accountColumns.includes('params'))
      db.exec(`ALTER TABLE accounts ADD COLUMN params TEXT NOT NULL DEFAULT '{"N":16384,"r":8,"p":1}'`);
    // The keys' first index, by writer: replaced by one in key order (the same rows, found the same way).
    db.exec('DROP INDEX IF EXISTS commit_keys_by_key');
    db.exec(SCHEMA);
    db.pragma(`user_version = ${SCHEMA_VERSION}`);
  })();
}

/** Opens the database; `WalSync` on `<file>-wal` makes commits durable before they are acknowledged. */
export function openDatabase(dataDir: string): Db {
  const db = new Database(join(dataDir, DATABASE_FILE));
  db.pragma('journal_mode = WAL');
  // Commits reach the disk through WalSync, off the event loop, before anyone is told of them.
  db.pragma('synchronous = NORMAL');
  // Without a checkpoint thread (`Checkpoints`), checkpoints run inside a commit and stop the event loop
  // for their copying and two disk syncs: rarer and larger ones (every ~40 MB of log) keep those pauses
  // away from all but a few messages.
  db.pragma(`wal_autocheckpoint = ${MAIN_THREAD_CHECKPOINT_PAGES}`);
  // After a checkpoint the log starts over; a log grown larger than this is cut back to it, on the main
  // thread, by the next commit (a few milliseconds for every 10 MB cut). Under a steady load the log
  // grows by one checkpoint's worth of commits (`Checkpoints`) before it starts over: about 100 MB.
  db.pragma('journal_size_limit = 134217728');
  // SQLite's own page cache (16 MiB as built) duplicates the system's file cache, which already holds
  // the hot pages: a small one keeps the server's memory down at the price of some reads from that cache.
  db.pragma(`cache_size = -${CACHE_KIB}`);
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  migrate(db);
  return db;
}
