import type { WireMap } from '../src/platform/backend/local/protocol';
import type { Db } from './database';
import type { DocumentStore } from './documents';
import { ServiceError, asServiceError, invalidArgument, notFound, unauthenticated } from './errors';
import type { DocChange, LiveQueries } from './live_queries';
import { parseDocPath } from './paths';
import { authorizeDocPath, authorizeDocWrite } from './rules';
import { encodeDocument, isPlainObject, resolveDocData, wireTimestamp, type WireTimestamp } from './values';

const MAX_WRITES = 500;

export interface PendingCommit {
  readonly uid: string;
  readonly writes: readonly unknown[];
  /** Called once the commit is durable (error null) or has failed and changed nothing. */
  readonly done: (error: ServiceError | null) => void;
}

/** Commit times in microseconds: one per commit, strictly increasing, also across restarts. */
class CommitClock {
  private last: number;
  constructor(private readonly db: Db) {
    const stored = db.prepare("SELECT value FROM meta WHERE key = 'last_commit_micros'").pluck().get();
    this.last = typeof stored === 'number' ? stored : 0;
  }

  next(): { micros: number; wire: WireTimestamp } {
    const micros = Math.max(Date.now() * 1000, this.last + 1);
    this.last = micros;
    return { micros, wire: wireTimestamp(Math.floor(micros / 1e6), (micros % 1e6) * 1000) };
  }
}

/** Checks the shape of a commit frame's writes before it is queued. */
export function checkWrites(uid: string | null, writes: unknown): unknown[] {
  if (uid === null) throw unauthenticated();
  if (!Array.isArray(writes)) throw invalidArgument('"writes" debe ser una lista de escrituras.');
  if (writes.length > MAX_WRITES)
    throw invalidArgument(`Un lote admite como mucho ${MAX_WRITES} escrituras; divídelo en varios.`);
  return writes;
}

/**
 * Commits arriving within one turn of the event loop share a transaction, and so one disk sync; each
 * keeps its own savepoint, so each is still all or nothing. Listen deliveries for a commit go out before
 * its acknowledgement.
 */
export class CommitQueue {
  private pending: PendingCommit[] = [];
  private scheduled = false;
  private readonly clock: CommitClock;
  private readonly saveClock;

  constructor(
    db: Db,
    private readonly store: DocumentStore,
    private readonly live: LiveQueries,
  ) {
    this.clock = new CommitClock(db);
    this.saveClock = db.prepare("INSERT OR REPLACE INTO meta (key, value) VALUES ('last_commit_micros', ?)");
  }

  submit(commit: PendingCommit): void {
    this.pending.push(commit);
    if (!this.scheduled) {
      this.scheduled = true;
      setImmediate(() => this.flush());
    }
  }

  /** Commits everything queued now. */
  flush(): void {
    this.scheduled = false;
    const batch = this.pending;
    this.pending = [];
    if (batch.length === 0) return;
    let outcomes;
    try {
      outcomes = this.store.runBatch(batch, (commit) => this.apply(commit));
    } catch (error) {
      const failure = asServiceError(error);
      for (const commit of batch) commit.done(failure);
      return;
    }
    outcomes.forEach((outcome, i) => {
      if (outcome.ok) {
        this.live.publish(outcome.value);
        batch[i].done(null);
      } else {
        batch[i].done(asServiceError(outcome.error));
      }
    });
  }

  private apply(commit: PendingCommit): DocChange[] {
    const time = this.clock.next();
    const changes = new Map<string, { change: DocChange; before: WireMap | null }>();
    commit.writes.forEach((write, index) => {
      try {
        const change = this.applyWrite(commit.uid, write, time.wire);
        const earlier = changes.get(change.path.path);
        // A document written twice in one commit changes once, from its state before the commit.
        changes.set(change.path.path, { change, before: earlier ? earlier.before : change.before });
      } catch (error) {
        if (error instanceof ServiceError && commit.writes.length > 1)
          throw new ServiceError(error.code, `Escritura ${index + 1}: ${error.message}`, error.status);
        throw error;
      }
    });
    this.saveClock.run(time.micros);
    return [...changes.values()]
      .map(({ change, before }) => ({ ...change, before }))
      .filter((change) => change.before !== null || change.after !== null);
  }

  private applyWrite(uid: string, write: unknown, time: WireTimestamp): DocChange {
    if (!isPlainObject(write)) throw invalidArgument('Cada escritura debe ser un objeto {op, path, data?}.');
    const path = parseDocPath(write.path);
    authorizeDocPath(uid, path);
    const stored = this.store.getDoc(path);
    const before = stored === null ? null : (JSON.parse(stored) as WireMap);
    switch (write.op) {
      case 'set':
      case 'update': {
        let data = resolveDocData(write.data, time);
        if (write.op === 'update') {
          if (before === null)
            throw notFound(`No existe el documento "${path.path}"; no se puede actualizar.`);
          data = { ...before, ...data };
        }
        authorizeDocWrite(uid, path, before, data);
        const json = encodeDocument(path.path, data);
        this.store.put(path, before, data, json);
        return { path, before, after: data, json };
      }
      case 'delete':
        if (before !== null) this.store.remove(path, before);
        return { path, before, after: null, json: null };
      default:
        throw invalidArgument(`Operación de escritura desconocida: ${JSON.stringify(write.op)}.`);
    }
  }
}
