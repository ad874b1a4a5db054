import type { WireMap } from '../protocol/wire_protocol';
import type { Db } from './database';
import type { BatchOutcome, DocumentStore } from './documents';
import { ServiceError, asServiceError, invalidArgument, notFound } from './errors';
import type { DocChange, LiveQueries } from './live_queries';
import { parseDocPath, type DocPath } from './paths';
import { authorizeDocPath, authorizeDocRead, authorizeDocWrite, type Writer } from './rules';
import { docVersion } from './doc_versions';
import type { Expectation } from './write_validation';
import { encodeDocument, isPlainObject, resolveDocData, wireTimestamp, type WireTimestamp } from './values';
import type { WalSync } from './wal_sync';

export interface PendingCommit {
  readonly uid: string;
  /** The writer's e-mail address, which its user record must carry; commits that only delete need none. */
  readonly email?: string;
  readonly writes: readonly unknown[];
  /** A transaction's conditions on the documents it read; the commit fails with "aborted" unless all hold. */
  readonly expect?: readonly Expectation[];
  /** Called once the commit is durable (error null) or has failed and changed nothing. */
  readonly done: (error: ServiceError | null) => void;
}

/** Commit times in microseconds: one per commit, strictly increasing, also across restarts. */
class CommitClock {
  private last: number;
  constructor(db: Db) {
    const stored = db.prepare("SELECT value FROM meta WHERE key = 'last_commit_micros'").pluck().get();
    this.last = typeof stored === 'number' ? stored : 0;
  }

  get latest(): number {
    return this.last;
  }

  next(): WireTimestamp {
    const micros = Math.max(Date.now() * 1000, this.last + 1);
    this.last = micros;
    return wireTimestamp(Math.floor(micros / 1e6), (micros % 1e6) * 1000);
  }
}

/** Listen deliveries sent in one turn of the event loop before the others get theirs. */
const DELIVERIES_PER_TURN = 500;

interface PlannedWrite {
  readonly path: DocPath;
  readonly before: WireMap | null;
  readonly after: WireMap | null;
  readonly json: string | null;
}

/**
 * Commits arriving while the previous batch is being synced to disk share one transaction and one sync;
 * each is still all or nothing. A batch's listen deliveries and acknowledgements go out once it is on
 * disk, deliveries first. Document reads wait while a batch is committed but not yet on disk, so no one
 * sees what a crash could still take back.
 */
export class CommitQueue {
  private pending: PendingCommit[] = [];
  private scheduled = false;
  private syncing = false;
  private readWaiters: (() => void)[] = [];
  /** Settles once every durable batch so far has been delivered and answered. */
  private answering: Promise<void> = Promise.resolve();
  private readonly clock: CommitClock;
  private readonly saveClock;

  constructor(
    db: Db,
    private readonly store: DocumentStore,
    private readonly live: LiveQueries,
    private readonly wal: WalSync,
    /** Told of every durable commit's changes after its listeners and writer; must return at once. */
    private readonly observer?: (changes: readonly DocChange[]) => void,
  ) {
    this.clock = new CommitClock(db);
    this.saveClock = db.prepare("INSERT OR REPLACE INTO meta (key, value) VALUES ('last_commit_micros', ?)");
  }

  submit(commit: PendingCommit): void {
    this.pending.push(commit);
    if (!this.scheduled && !this.syncing) {
      this.scheduled = true;
      setImmediate(() => this.flush());
    }
  }

  /** False while a committed batch waits for its disk sync. */
  get readable(): boolean {
    return !this.syncing;
  }

  /** Runs `fn` once reads are allowed again. */
  whenReadable(fn: () => void): void {
    if (this.readable) fn();
    else this.readWaiters.push(fn);
  }

  /** Resolves once every queued commit is durable and answered. */
  async settle(): Promise<void> {
    for (;;) {
      if (!this.syncing && this.pending.length > 0) this.flush();
      if (this.syncing) await new Promise<void>((resolve) => this.readWaiters.push(resolve));
      else if (this.pending.length === 0) return this.answering;
    }
  }

  private flush(): void {
    this.scheduled = false;
    if (this.syncing || this.pending.length === 0) return;
    const batch = this.pending;
    this.pending = [];
    let outcomes;
    try {
      outcomes = this.store.runBatch(
        batch,
        (commit) => this.apply(commit),
        () => this.saveClock.run(this.clock.latest),
      );
    } catch (error) {
      const failure = asServiceError(error);
      for (const commit of batch) commit.done(failure);
      return;
    }
    this.syncing = true;
    this.wal.sync().then(
      () => this.durable(batch, outcomes),
      (error: unknown) => {
        console.error('The write-ahead log could not be synced to disk:', error);
        const failure = new ServiceError(
          'unavailable',
          'No se pudo guardar en disco; inténtalo de nuevo.',
          503,
        );
        this.durable(
          batch,
          batch.map(() => ({ ok: false, error: failure })),
        );
      },
    );
  }

  /**
   * The batch is on disk: who is to be told of it is settled now, then reads go on and the next batch
   * is committed and synced while this one's deliveries and answers go out, after those of the batches
   * before it.
   */
  private durable(batch: PendingCommit[], outcomes: BatchOutcome<DocChange[]>[]): void {
    const deliveries = outcomes.map((outcome) => {
      try {
        return outcome.ok ? this.live.publish(outcome.value) : [];
      } catch (error) {
        console.error(error);
        return [];
      }
    });
    this.syncing = false;
    const waiters = this.readWaiters;
    this.readWaiters = [];
    for (const waiter of waiters) {
      try {
        waiter();
      } catch (error) {
        console.error(error);
      }
    }
    this.answering = this.answering.then(() => this.answer(batch, outcomes, deliveries));
    this.flush();
  }

  /**
   * Sends each commit's deliveries, then its answer. A large fan-out goes in slices, each in its own
   * turn of the event loop, so that other clients' requests are served in between.
   */
  private async answer(
    batch: PendingCommit[],
    outcomes: BatchOutcome<DocChange[]>[],
    deliveries: Iterable<void>[],
  ): Promise<void> {
    let sent = 0;
    for (const [i, outcome] of outcomes.entries()) {
      // One failing delivery must not keep the others, or the queue, from going on.
      try {
        for (const _ of deliveries[i])
          if (++sent % DELIVERIES_PER_TURN === 0) await new Promise(setImmediate);
      } catch (error) {
        console.error(error);
      }
      try {
        batch[i].done(outcome.ok ? null : asServiceError(outcome.error));
        if (outcome.ok) this.observer?.(outcome.value);
      } catch (error) {
        console.error(error);
      }
    }
  }

  /** Checks every write of the commit first; only a commit that passes them all writes anything. */
  private apply(commit: PendingCommit): DocChange[] {
    for (const expected of commit.expect ?? []) this.verify(commit.uid, expected);
    const time = this.clock.next();
    const planned = new Map<string, PlannedWrite>();
    commit.writes.forEach((write, index) => {
      try {
        const next = this.plan(commit, write, time, planned);
        const earlier = planned.get(next.path.path);
        // A document written twice in one commit changes once, from its state before the commit.
        planned.set(next.path.path, earlier ? { ...next, before: earlier.before } : next);
      } catch (error) {
        if (error instanceof ServiceError && commit.writes.length > 1)
          throw new ServiceError(error.code, `Escritura ${index + 1}: ${error.message}`, error.status);
        throw error;
      }
    });
    const changes: DocChange[] = [];
    // Each planned write holds the document's stored state from before the commit as `before`.
    for (const write of planned.values()) {
      if (write.after !== null) this.store.put(write.path, write.before, write.after, write.json!);
      else if (write.before !== null) this.store.remove(write.path, write.before);
      if (write.before !== null || write.after !== null) changes.push(write);
    }
    return changes;
  }

  /** A transaction commits only while every document it read is still as it read it. */
  private verify(uid: string, expected: Expectation): void {
    const path = parseDocPath(expected.path);
    // The version tells of the content, so it is read only by whoever may read the document.
    authorizeDocRead(uid, path);
    if (docVersion(this.store.getDoc(path)) !== expected.version)
      throw new ServiceError(
        'aborted',
        `"${path.path}" cambió mientras la transacción lo leía; vuelve a intentarlo.`,
        409,
      );
  }

  /** The document as this commit would leave it so far: the commit's own earlier writes, else the store. */
  private stored(path: DocPath, planned: Map<string, PlannedWrite>): WireMap | null {
    const earlier = planned.get(path.path);
    if (earlier) return earlier.after;
    const json = this.store.getDoc(path);
    return json === null ? null : (JSON.parse(json) as WireMap);
  }

  private plan(
    writer: Writer,
    write: unknown,
    time: WireTimestamp,
    planned: Map<string, PlannedWrite>,
  ): PlannedWrite {
    if (!isPlainObject(write)) throw invalidArgument('Cada escritura debe ser un objeto {op, path, data?}.');
    const path = parseDocPath(write.path);
    authorizeDocPath(writer.uid, path);
    const before = this.stored(path, planned);
    switch (write.op) {
      case 'set':
      case 'update': {
        let data = resolveDocData(write.data, time);
        if (write.op === 'update') {
          if (before === null)
            throw notFound(`No existe el documento "${path.path}"; no se puede actualizar.`);
          data = { ...before, ...data };
        }
        // Encoded first: a malformed or oversized document is told so before any rule speaks.
        const json = encodeDocument(path.path, data);
        authorizeDocWrite(writer, path, before, data, (other) => {
          const stored = this.stored(parseDocPath(other), planned);
          return stored !== null;
        });
        return { path, before, after: data, json };
      }
      case 'delete':
        return { path, before, after: null, json: null };
      default:
        throw invalidArgument(`Operación de escritura desconocida: ${JSON.stringify(write.op)}.`);
    }
  }
}
