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
-- One row per top-level field of every document: what orderBy reads, in order.
CREATE TABLE IF NOT EXISTS order_keys (
  coll INTEGER NOT NULL,
  id TEXT NOT NULL,
  field TEXT NOT NULL,
  key BLOB NOT NULL,
  PRIMARY KEY (coll, id, field)
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS order_keys_in_order ON order_keys (coll, field, key, id);
-- One row per string element of a top-level array: what array-contains reads.
CREATE TABLE IF NOT EXISTS array_values (
  coll INTEGER NOT NULL,
  field TEXT NOT NULL,
  value TEXT NOT NULL,
  id TEXT NOT NULL,
  PRIMARY KEY (coll, field, value, id)
) WITHOUT ROWID;

CREATE TABLE IF NOT EXISTS objects (
  path TEXT PRIMARY KEY,
  token TEXT NOT NULL,
  file TEXT NOT NULL,
  content_type TEXT NOT NULL,
  size INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);
`;

export function openDatabase(dataDir: string): Db {
  const db = new Database(join(dataDir, 'tilda.sqlite3'));
  db.pragma('journal_mode = WAL');
  // FULL: a commit is on disk before it is acknowledged.
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  db.exec(SCHEMA);
  return db;
}
