import { createRequire } from 'node:module';
import { SHARE_ENV, Worker } from 'node:worker_threads';
import { MAIN_THREAD_CHECKPOINT_PAGES, type Db } from './database';

/**
 * Documents written (each a few pages of log) that make a checkpoint due at once: about as much log as
 * SQLite would gather before its own checkpoint. Each copies every page changed since the last, then
 * syncs the log and the database file: more frequent ones would copy the same hot pages again and again.
 */
const DUE_AFTER_WRITES = 4000;
/** At most this long after a write, the log is copied in anyway. */
const DUE_AFTER_MS = 60_000;
/**
 * How long a thread with nothing to copy is kept: it holds an engine instance's memory (~10 MB), and a
 * start costs less than a checkpoint's syncs. Under load checkpoints follow each other within it.
 */
const IDLE_THREAD_MS = 1000;
/**
 * An idle thread is kept for another while if writes are still coming in and, at the rate documents were
 * written while it idled, the next checkpoint is due within this many idle periods: under a steady load a
 * new thread for each checkpoint would cost its start (30-50 ms of processor time, and main-thread pauses
 * of a few milliseconds around it) every few seconds. When the writes stop or slow down, it ends as before.
 */
const KEEP_THREAD_PERIODS = 3;
/**
 * A log of at least this many frames (16 MiB of 4 KiB pages) is started over as soon as a checkpoint has
 * copied it, even under a steady load. See `copyTail`.
 */
const RESTART_FRAMES = 4096;
/**
 * Documents written during the thread's checkpoint that the main thread still copies itself so that the
 * log can start over: a few hundred documents' pages take a millisecond or two.
 */
const TAIL_WRITES = 500;

// Plain JavaScript, so the thread starts without the TypeScript loader. A passive checkpoint never waits
// for the writer: it copies what the log holds, and the writer starts the log over once it is all copied.
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file, { fileMustExist: true });
db.pragma('synchronous = NORMAL');
db.pragma('cache_size = -256');
parentPort.on('message', () => {
  try {
    const [row] = db.pragma('wal_checkpoint(PASSIVE)');
    parentPort.postMessage({ caughtUp: row.busy === 0 && row.log === row.checkpointed, frames: row.log });
  } catch (error) {
    parentPort.postMessage({ error: String(error) });
  }
});
`;

interface CheckpointRow {
  busy: number;
  log: number;
  checkpointed: number;
}

/**
 * Copies the write-ahead log into the database file on a thread of its own. SQLite would otherwise do it
 * inside a commit, every few thousand pages, and stop the event loop for the copy and its disk syncs:
 * tens of milliseconds in which no client is served. The thread starts when a checkpoint is due and ends
 * when idle. Should it fail, the main thread goes back to checkpointing as SQLite does by itself, so the log
 * never grows without bound.
 */
export class Checkpoints {
  private worker: Worker | null = null;
  private timer: NodeJS.Timeout | null = null;
  private idleTimer: NodeJS.Timeout | null = null;
  /** Documents written since the last checkpoint began. */
  private written = 0;
  /** `written` when the thread last became idle. */
  private writtenWhenIdle = 0;
  private lastWriteAt = -Infinity;
  private starts = 0;
  private running = false;
  private failed = false;
  private closed = false;
  private caughtUpWaiters: (() => void)[] = [];

  constructor(
    private readonly db: Db,
    private readonly file: string,
    private readonly due = { writes: DUE_AFTER_WRITES, ms: DUE_AFTER_MS },
    private readonly idleMs = IDLE_THREAD_MS,
    private readonly restart = { frames: RESTART_FRAMES, tailWrites: TAIL_WRITES },
  ) {
    db.pragma('wal_autocheckpoint = 0');
  }

  /** `documents` were committed (durably): they are copied into the database file in a while. */
  wrote(documents = 1): void {
    this.written += Math.max(1, documents);
    this.lastWriteAt = performance.now();
    if (this.written >= this.due.writes && !this.running) return this.run();
    this.schedule();
  }

  /** How many threads have been started so far. */
  get threadStarts(): number {
    return this.starts;
  }

  /** Resolves once everything written so far is in the database file (or checkpoints fell back). */
  caughtUp(): Promise<void> {
    if (this.failed || this.closed || (this.written === 0 && !this.running)) return Promise.resolve();
    return new Promise((resolve) => this.caughtUpWaiters.push(resolve));
  }

  async close(): Promise<void> {
    this.closed = true;
    this.clearTimers();
    const worker = this.worker;
    this.worker = null;
    this.settleWaiters();
    if (worker) await worker.terminate();
  }

  private schedule(): void {
    if (this.failed || this.closed || this.running || this.timer !== null) return;
    this.timer = setTimeout(() => this.run(), this.due.ms);
    this.timer.unref();
  }

  private run(): void {
    if (this.failed || this.closed) return;
    this.clearTimers();
    if (this.written === 0) return this.settleWaiters();
    this.written = 0;
    this.running = true;
    this.thread()?.postMessage(null);
  }

  private thread(): Worker | null {
    if (this.worker) return this.worker;
    try {
      const driver = createRequire(import.meta.url).resolve('better-sqlite3');
      // Sharing the environment spares the main thread a copy of it at each start.
      this.worker = new Worker(WORKER_SOURCE, {
        eval: true,
        env: SHARE_ENV,
        workerData: { driver, file: this.file },
      });
      this.starts++;
    } catch (error) {
      this.fallBack(error);
      return null;
    }
    const worker = this.worker;
    worker.unref();
    worker.on('message', (reply: { caughtUp?: boolean; frames?: number; error?: string }) => {
      if (reply.error !== undefined) return this.fallBack(reply.error);
      this.finished(reply.caughtUp === true, reply.frames ?? 0);
    });
    worker.on('error', (error) => this.fallBack(error));
    worker.once('exit', () => {
      if (this.worker !== worker) return;
      this.worker = null;
      // Ended without being told to: its checkpoint, if any, is done by the next thread.
      if (this.running) {
        this.running = false;
        this.wrote();
      }
    });
    return worker;
  }

  private finished(caughtUp: boolean, frames: number): void {
    this.running = false;
    // A reader in the way: another round follows, as for commits made while it copied.
    if (!caughtUp) this.written = Math.max(1, this.written);
    else if (this.written > 0 && frames >= this.restart.frames && this.written <= this.restart.tailWrites)
      this.copyTail();
    if (this.written >= this.due.writes) return this.run();
    if (this.written > 0) return this.schedule();
    this.settleWaiters();
    this.idle();
  }

  /** Ends the thread after an idle period, unless the writes meanwhile make the next checkpoint due soon. */
  private idle(): void {
    this.writtenWhenIdle = this.written;
    this.idleTimer = setTimeout(() => {
      this.idleTimer = null;
      const recent = this.written - this.writtenWhenIdle;
      // Writes that stopped half a period ago are over: the thread ends as soon as it did without them.
      const writing = performance.now() - this.lastWriteAt < this.idleMs / 2;
      if (writing && recent * KEEP_THREAD_PERIODS >= this.due.writes - this.written) return this.idle();
      const worker = this.worker;
      this.worker = null;
      void worker?.terminate();
    }, this.idleMs);
    this.idleTimer.unref();
  }

  /**
   * The log starts over only at a commit that finds all of it copied; under a steady load commits made
   * while the thread copied are always left, so the log would grow by every commit for as long as the
   * load lasts (a gigabyte in a few seconds of flood), and the first commit after it would cut the file
   * back to `journal_size_limit` on the main thread: hundreds of milliseconds in which no one is served.
   * The main thread copies those few commits itself, between batches, so the next commit starts the log
   * over at its beginning instead.
   */
  private copyTail(): void {
    try {
      const [row] = this.db.pragma('wal_checkpoint(PASSIVE)') as CheckpointRow[];
      if (row.busy === 0 && row.log === row.checkpointed) this.written = 0;
    } catch (error) {
      // Left to the next round.
      console.error('A checkpoint on the main thread failed:', error);
    }
  }

  private fallBack(error: unknown): void {
    if (this.failed || this.closed) return;
    console.error('Checkpoints go back to the main thread: the checkpoint thread failed:', error);
    this.failed = true;
    this.running = false;
    this.clearTimers();
    const worker = this.worker;
    this.worker = null;
    void worker?.terminate();
    this.db.pragma(`wal_autocheckpoint = ${MAIN_THREAD_CHECKPOINT_PAGES}`);
    this.settleWaiters();
  }

  private clearTimers(): void {
    if (this.timer) clearTimeout(this.timer);
    if (this.idleTimer) clearTimeout(this.idleTimer);
    this.timer = this.idleTimer = null;
  }

  private settleWaiters(): void {
    const waiters = this.caughtUpWaiters;
    this.caughtUpWaiters = [];
    for (const waiter of waiters) waiter();
  }
}
