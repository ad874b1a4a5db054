import type { WireMap } from '../protocol/wire_protocol';
import type { Db } from './database';
import type { BatchOutcome, DocumentStore } from './documents';
import { ServiceError, asServiceError, notFound } from './errors';
import type { DocChange, LiveQueries, Subscriber } from './live_queries';
import { parseDocPath, type DocPath } from './paths';
import { authorizeDocPath, authorizeDocRead, authorizeDocWrite, type Writer } from './rules';
import { docVersion } from './doc_versions';
import {
  checkWrites,
  settleTime,
  type CheckedWrite,
  type CheckedWrites,
  type Expectation,
} from './write_validation';
import { applyWrite, encodeDocument, wireTimestamp, type WireTimestamp } from './values';
import type { WalSync } from './wal_sync';
import { CommitKeys } from './commit_keys';

export interface PendingCommit {
  readonly uid: string;
  /** The writer's e-mail address, which its user record must carry; commits that only delete need none. */
  readonly email?: string;
  /** The writes as sent, checked when the commit is applied, or as `checkWrites` made them already. */
  readonly writes: readonly unknown[] | CheckedWrites;
  /** A transaction's conditions on the documents it read; the commit fails with "aborted" unless all hold. */
  readonly expect?: readonly Expectation[];
  /** The batch's own name, the same each time it is sent: a commit applied under it is not applied again. */
  readonly key?: string;
  /**
   * The writer's connection when it keeps its own writes on screen: its listens are not sent back what
   * it can work out itself from its writes and the commit time.
   */
  readonly writer?: Subscriber;
  /**
   * Called once the commit is durable (error null, with its time) or has failed and changed nothing;
   * `repeated` when its key named a commit applied before, whose time it is given.
   */
  readonly done: (error: ServiceError | null, time?: WireTimestamp, repeated?: boolean) => void;
}

interface Applied {
  readonly changes: DocChange[];
  readonly time: WireTimestamp;
  readonly repeated?: true;
}

/**
 * Commits waiting that make it worth applying a batch while the previous one syncs. With fewer, they
 * wait for that sync and go out a sync sooner in one batch with those arriving meanwhile: on a disk that
 * syncs in a fraction of a millisecond, applying early made light loads slower, not faster.
 */
const OVERLAP_MIN_COMMITS = 32;

/**
 * A batch applied at least this long after the previous one finds the server lightly loaded: its disk
 * sync may run on the main thread (see `WalSync.syncNowIfQuick`). Under load, batches follow each other
 * closer than this and their syncs go to the thread pool, so the next batch is applied meanwhile.
 */
const IDLE_GAP_MS = 1;

/**
 * A batch of more commits than this is not light load, whatever the gap before it: many clients are
 * waiting on the server at once, and more frames arrive while the batch syncs. Its sync goes to the thread
 * pool, so that the main thread goes on reading and applying them instead of waiting in the sync, which on
 * a busy disk can take several milliseconds.
 */
const IDLE_BATCH_COMMITS = 4;

/**
 * Group commit. When commits arrived while the last batch was syncing, commits come faster than they
 * sync: the few waiting then wait for the next one to arrive, for this long at most, so that one
 * transaction and one sync carry them all, instead of each sync carrying only the one or two that came
 * during the one before. A sync costs far more processor time than its wait suggests (the disk's wake-ups
 * and the hand-offs to and from the thread pool, about 130 us at 100 pairs of 20 msg/s). The wait ends at
 * the next commit rather than at the timer: waiting the whole millisecond there cut the syncs per message
 * only from 0.43 to 0.37, and added about half a millisecond to the median latency. It never applies
 * where syncs are quick (data on tmpfs, see `WalSync.worthSharing`), nor to a light load, whose commits
 * never queue behind a sync, nor to a heavy one, whose batches (more than IDLE_BATCH_COMMITS) are worth
 * their sync already, nor more than once per batch.
 */
const GROUP_WAIT_MS = 1;

/** How far ahead of the latest commit time the stored bound is set. */
const RESERVE_MICROS = 1_000_000;

/**
 * Commit times in microseconds: one per commit, strictly increasing, also across restarts. The database
 * keeps a bound a second ahead of the latest time given, rewritten only once times pass it: about one
 * extra row written a second instead of one per batch. After a restart times go on from that bound, at
 * most a second ahead of the clock.
 */
class CommitClock {
  private last: number;
  /** The bound stored by a batch that has committed; every time given so far is below it. */
  private bound: number;
  private readonly save;

  constructor(db: Db) {
    const stored = db.prepare("SELECT value FROM meta WHERE key = 'last_commit_micros'").pluck().get();
    this.last = this.bound = typeof stored === 'number' ? stored : 0;
    this.save = db.prepare("INSERT OR REPLACE INTO meta (key, value) VALUES ('last_commit_micros', ?)");
  }

  next(): WireTimestamp {
    const micros = Math.max(Date.now() * 1000, this.last + 1);
    this.last = micros;
    return timeOfMicros(micros);
  }

  /** The time `next` gave last, in microseconds. */
  get latest(): number {
    return this.last;
  }

  /** Within a batch's transaction, last: stores a new bound when the batch's times reached the old one. */
  reserve(): number | null {
    if (this.last < this.bound) return null;
    const bound = this.last + RESERVE_MICROS;
    this.save.run(bound);
    return bound;
  }

  /** The batch that stored `bound` has committed. */
  reserved(bound: number | null): void {
    if (bound !== null) this.bound = bound;
  }

  /** A batch may not have reached the disk: the next one stores the bound again. */
  forget(): void {
    this.bound = 0;
  }
}

/**
 * A commit arriving this long after the last batch was applied finds the server quiet: nothing else is
 * likely to be read in the same turn, so it skips the hop that lets commits of several links share a
 * batch (see `schedule`). A server that applies a batch every few milliseconds keeps the hop: frames of
 * several links often arrive together there, and each extra batch costs a transaction and a sync.
 */
const QUIET_MS = 5;

/** Listen deliveries sent in one turn of the event loop before the others get theirs. */
const DELIVERIES_PER_TURN = 500;

type PlannedWrite = DocChange;

/**
 * Commits of every connection arriving in the same turn share one transaction and one disk sync; each is
 * still all or nothing. Under load, while one batch is being synced the next one is applied, so the
 * processor and the disk work at once; commits arriving meanwhile wait for that sync to start and then
 * make the batch after, a few of them with those close behind them (`GROUP_WAIT_MS`). A batch's listen
 * deliveries and acknowledgements go out once it is on disk, deliveries first, batches in order. Document
 * reads run only when everything applied is on disk, so no one sees what a crash could still take back:
 * a waiting read holds back new batches until then.
 */
export class CommitQueue {
  private pending: PendingCommit[] = [];
  private scheduled = false;
  /** Batches applied to the database whose disk sync has not finished. */
  private unsynced = 0;
  private readWaiters: (() => void)[] = [];
  /** Settles once every durable batch so far has been delivered and answered. */
  private answering: Promise<void> = Promise.resolve();
  /** Durable batches whose deliveries and answers have not all gone out. */
  private unanswered = 0;
  private readonly clock: CommitClock;
  private readonly keys: CommitKeys;
  /** When the last batch was applied (performance.now()). */
  private lastBatchAt = -Infinity;
  /** How many commits the last batch held. */
  private lastBatchSize = 0;
  /** Whether a commit waiting now arrived while a batch was syncing. */
  private behindSync = false;
  /** The group commit's wait under way, which the next commit or `settle` ends. */
  private groupTimer: NodeJS.Timeout | null = null;

  constructor(
    db: Db,
    private readonly store: DocumentStore,
    private readonly live: LiveQueries,
    private readonly wal: WalSync,
    /** Told of every durable commit's changes after its listeners and writer; must return at once. */
    private readonly observer?: (changes: readonly DocChange[]) => void,
  ) {
    this.clock = new CommitClock(db);
    this.keys = new CommitKeys(db);
  }

  submit(commit: PendingCommit): void {
    this.pending.push(commit);
    if (this.unsynced > 0) this.behindSync = true;
    // The commit the group commit waited for: those read with it in this turn join the batch too.
    if (this.groupTimer) {
      clearTimeout(this.groupTimer);
      this.groupTimer = null;
      setImmediate(() => this.flush());
    }
    this.schedule(true);
  }

  /**
   * Commits are applied a turn of the event loop later, so that those of every link read in the same
   * turn share a batch. After a quiet spell nothing else is on its way: the commit is applied as soon as
   * the frame it came in has been read, without the hop through the loop, which on the cold processor
   * caches of a quiet server costs a tenth of the commit's way from its frame to its answer.
   * Commits that waited for a sync (`arrived` false) always take the hop, so that frames read in the
   * same turn still join them; a few that queued behind a slow sync wait for the next one instead
   * (`GROUP_WAIT_MS`).
   */
  private schedule(arrived = false): void {
    if (this.scheduled || this.pending.length === 0 || !this.mayApply()) return;
    this.scheduled = true;
    const moderate = this.pending.length <= IDLE_BATCH_COMMITS && this.lastBatchSize <= IDLE_BATCH_COMMITS;
    if (this.behindSync && moderate && this.wal.worthSharing)
      this.groupTimer = setTimeout(() => this.flush(), GROUP_WAIT_MS);
    else if (arrived && this.unsynced === 0 && performance.now() - this.lastBatchAt >= QUIET_MS)
      process.nextTick(() => this.flush());
    else setImmediate(() => this.flush());
  }

  /** One batch may be applied while another syncs, never more. */
  private mayApply(): boolean {
    if (this.readWaiters.length > 0) return false;
    return this.unsynced === 0 || (this.unsynced === 1 && this.pending.length >= OVERLAP_MIN_COMMITS);
  }

  /** False while an applied batch waits for its disk sync. */
  get readable(): boolean {
    return this.unsynced === 0;
  }

  /** Runs `fn` once reads are allowed again. */
  whenReadable(fn: () => void): void {
    if (this.readable) fn();
    else this.readWaiters.push(fn);
  }

  /** Resolves once every queued commit is durable and answered. */
  async settle(): Promise<void> {
    for (;;) {
      if (this.unsynced === 0 && this.pending.length > 0) this.flush();
      if (this.unsynced > 0) await new Promise<void>((resolve) => this.readWaiters.push(resolve));
      else if (this.pending.length === 0) return this.answering;
    }
  }

  private flush(): void {
    clearTimeout(this.groupTimer ?? undefined);
    this.groupTimer = null;
    this.scheduled = false;
    if (this.pending.length === 0 || !this.mayApply()) return;
    const batch = this.pending;
    this.pending = [];
    this.behindSync = false;
    const now = performance.now();
    const idle =
      this.unsynced === 0 && batch.length <= IDLE_BATCH_COMMITS && now - this.lastBatchAt >= IDLE_GAP_MS;
    this.lastBatchAt = now;
    this.lastBatchSize = batch.length;
    let outcomes: BatchOutcome<Applied>[];
    let bound: number | null = null;
    try {
      outcomes = this.store.runBatch(
        batch,
        (commit) => this.apply(commit),
        () => {
          bound = this.clock.reserve();
          this.keys.forgetExpired(this.clock.latest);
        },
      );
      this.clock.reserved(bound);
    } catch (error) {
      const failure = asServiceError(error);
      for (const commit of batch) commit.done(failure);
      this.schedule();
      return;
    }
    this.unsynced++;
    let synced = false;
    try {
      synced = this.wal.syncNowIfQuick(idle);
    } catch {
      // Tried again on the thread pool, which reports a lasting failure.
    }
    if (synced) return this.durable(batch, outcomes);
    this.wal.sync().then(
      () => this.durable(batch, outcomes),
      (error: unknown) => {
        console.error('The write-ahead log could not be synced to disk:', error);
        this.clock.forget();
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
   * The batch is on disk: who is to be told of it is settled now; once nothing applied waits for the
   * disk any more, reads go on; the next batch is applied and synced while this one's deliveries and
   * answers go out, after those of the batches before it.
   */
  private durable(batch: PendingCommit[], outcomes: BatchOutcome<Applied>[]): void {
    const deliveries = outcomes.map((outcome, i) => {
      try {
        return outcome.ok ? this.live.publish(outcome.value.changes, batch[i].writer) : [];
      } catch (error) {
        console.error(error);
        return [];
      }
    });
    // With no earlier batch still being answered, this one is answered at once, not a turn later.
    this.unanswered++;
    const answer = () =>
      this.answer(batch, outcomes, deliveries).finally(() => {
        this.unanswered--;
      });
    this.answering = this.unanswered === 1 ? answer() : this.answering.then(answer);
    this.unsynced--;
    if (this.unsynced > 0) return this.schedule();
    const waiters = this.readWaiters;
    this.readWaiters = [];
    for (const waiter of waiters) {
      try {
        waiter();
      } catch (error) {
        console.error(error);
      }
    }
    this.schedule();
  }

  /**
   * Sends each commit's deliveries, then its answer. A large fan-out goes in slices, each in its own
   * turn of the event loop, so that other clients' requests are served in between.
   */
  private async answer(
    batch: PendingCommit[],
    outcomes: BatchOutcome<Applied>[],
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
        if (outcome.ok) batch[i].done(null, outcome.value.time, outcome.value.repeated);
        else batch[i].done(asServiceError(outcome.error));
      } catch (error) {
        console.error(error);
      }
    }
    // Told after this turn's frames have left: the sockets' writes were queued for the end of the turn
    // before this, so no delivery waits for what the observer does.
    const observer = this.observer;
    if (observer)
      process.nextTick(() => {
        for (const outcome of outcomes)
          try {
            if (outcome.ok) observer(outcome.value.changes);
          } catch (error) {
            console.error(error);
          }
      });
  }

  /** Checks every write of the commit first; only a commit that passes them all writes anything. */
  private apply(commit: PendingCommit): Applied {
    // A commit that fails further on takes its key back with it: the step's writes are undone whole.
    const time = this.clock.next();
    if (commit.key !== undefined) {
      const earlier = this.keys.claim(commit.uid, commit.key, this.clock.latest);
      if (earlier !== undefined) return { changes: [], time: timeOfMicros(earlier), repeated: true };
    }
    for (const expected of commit.expect ?? []) this.verify(commit.uid, expected);
    const checked = isChecked(commit.writes)
      ? commit.writes
      : checkWrites(commit.uid, commit.writes, Number.MAX_SAFE_INTEGER);
    settleTime(checked, time);
    const planned = new Map<string, PlannedWrite>();
    checked.writes.forEach((write, index) => {
      try {
        const next = this.plan(commit, write, time, planned);
        const earlier = planned.get(next.path.path);
        // A document written twice in one commit changes once, from its state before the commit.
        planned.set(
          next.path.path,
          earlier ? { ...next, before: earlier.before, whole: next.whole || earlier.whole } : next,
        );
      } catch (error) {
        if (error instanceof ServiceError && checked.writes.length > 1)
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
    return { changes, time };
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
    write: CheckedWrite,
    time: WireTimestamp,
    planned: Map<string, PlannedWrite>,
  ): PlannedWrite {
    const { path } = write;
    authorizeDocPath(writer.uid, path);
    const before = this.stored(path, planned);
    if (write.op === 'delete') return { path, before, after: null, json: null, whole: true };
    if (write.op === 'update' && before === null)
      throw notFound(`No existe el documento "${path.path}"; no se puede actualizar.`);
    const data = applyWrite(write.op, before, write.data!);
    // Encoded first: a malformed or oversized document is told so before any rule speaks.
    const json = encodeDocument(path.path, data);
    authorizeDocWrite(
      writer,
      path,
      before,
      data,
      (other) => this.stored(parseDocPath(other), planned) !== null,
      time,
    );
    return { path, before, after: data, json, whole: write.op === 'set' };
  }
}

function timeOfMicros(micros: number): WireTimestamp {
  return wireTimestamp(Math.floor(micros / 1e6), (micros % 1e6) * 1000);
}

function isChecked(writes: readonly unknown[] | CheckedWrites): writes is CheckedWrites {
  return !Array.isArray(writes);
}
