import type { Db } from './database';
import { COMMIT_KEY_PATTERN } from '../protocol/wire_protocol';
import { invalidArgument } from './errors';

/**
 * How long a commit's key is kept. A client sends a batch again only while it still holds it unanswered
 * (a dropped link, or an app killed between the answer and forgetting the batch): it does so at its next
 * connection, so a month covers a phone left off for weeks.
 */
export const COMMIT_KEY_DAYS = 30;
const KEPT_MICROS = COMMIT_KEY_DAYS * 24 * 3600 * 1e6;
/** Expired keys are dropped at most this often, within a batch's transaction. */
const PRUNE_EVERY_MICROS = 3600 * 1e6;

/** A commit frame's `key`: absent, or the batch's own name, the same each time the batch is sent. */
export function checkCommitKey(key: unknown): string | undefined {
  if (key === undefined) return undefined;
  if (typeof key !== 'string' || !COMMIT_KEY_PATTERN.test(key))
    throw invalidArgument('"key" debe ser un texto de 16 a 64 letras, cifras, "-" o "_".');
  return key;
}

/**
 * The keys of the commits applied lately, per writer, with each commit's time: a batch that comes again
 * (its answer was lost on the way) is answered with its first time and not applied twice, so an
 * increment in it counts once. Keys are the writer's own: another account's key names nothing here.
 */
export class CommitKeys {
  private readonly find;
  private readonly keep;
  private readonly keepNew;
  private readonly prune;
  private prunedAt = 0;

  constructor(db: Db) {
    this.find = db.prepare('SELECT micros FROM commit_keys WHERE uid = ? AND key = ?').pluck();
    this.keep = db.prepare('INSERT INTO commit_keys (micros, uid, key) VALUES (?, ?, ?)');
    this.keepNew = db.prepare(
      'INSERT INTO commit_keys (micros, uid, key) VALUES (?, ?, ?) ON CONFLICT (key, uid) DO NOTHING',
    );
    this.prune = db.prepare('DELETE FROM commit_keys WHERE micros < ?');
  }

  /** The time, in microseconds, of the writer's commit applied under `key`; undefined if none is kept. */
  applied(uid: string, key: string): number | undefined {
    return this.find.get(uid, key) as number | undefined;
  }

  /** Within the commit's transaction: its key, kept under its (unique) time. */
  remember(uid: string, key: string, micros: number): void {
    this.keep.run(micros, uid, key);
  }

  /**
   * Within the commit's transaction: keeps its key under `micros` unless the writer's commit applied
   * under it is kept already, whose time is returned then. A new key, the usual case, costs one
   * statement instead of a lookup and an insert.
   */
  claim(uid: string, key: string, micros: number): number | undefined {
    if (this.keepNew.run(micros, uid, key).changes > 0) return undefined;
    return this.applied(uid, key);
  }

  /** Within a batch's transaction: drops the keys older than they are kept, once an hour at most. */
  forgetExpired(nowMicros: number): void {
    if (nowMicros - this.prunedAt < PRUNE_EVERY_MICROS) return;
    this.prunedAt = nowMicros;
    this.prune.run(nowMicros - KEPT_MICROS);
  }
}
