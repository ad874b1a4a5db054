import { closeSync, fdatasync, fdatasyncSync, fstatSync, fsyncSync, openSync, statSync } from 'node:fs';
import { dirname } from 'node:path';

/**
 * Syncs that take less than this on average (data on tmpfs, a battery-backed cache) run on the main
 * thread. Slower ones (a real disk takes a fifth of a millisecond or more) go to the thread pool, where
 * the main thread applies the next batch meanwhile: measured, syncing such a disk inline made the
 * loaded cases slower.
 */
const QUICK_SYNC_MS = 0.05;

/**
 * Syncs up to this slow on average (a solid-state disk) also run on the main thread when the caller
 * has nothing else to do meanwhile, as under a light load: a hand-off to the thread pool costs two
 * thread wake-ups on cold processor caches, more than the sync itself, while waiting in the sync costs
 * nothing. A slower disk would hold everything else up too long.
 */
const IDLE_SYNC_MS = 1;

/**
 * How often the log's name is looked up again, in case SQLite made a new file. It does so only when the
 * last connection closes, which the server's never does while it runs: a lookup per sync would be a
 * system call per commit for nothing.
 */
const RECHECK_NAME_MS = 1000;

/**
 * Forces SQLite's write-ahead log to disk from the thread pool. The database runs with
 * synchronous=NORMAL, so a commit is written to the log but not synced; nothing is acknowledged, and no
 * document read is answered, until `sync()` has resolved for it. That is the guarantee of
 * synchronous=FULL without stopping every connection for each disk sync.
 */
export class WalSync {
  private fd: number | null = null;
  private ino = 0;
  private nameCheckedAt = 0;
  /** Recent sync times in milliseconds, averaged. */
  private recentMs = 0;
  private running: Promise<void> | null = null;
  private queued: Promise<void> | null = null;

  constructor(private readonly walPath: string) {
    // The log's directory entry is made durable once; later syncs cover the file's contents and size.
    const dir = openSync(dirname(walPath), 'r');
    try {
      fsyncSync(dir);
    } finally {
      closeSync(dir);
    }
  }

  /** Resolves once everything committed before the call is on disk. */
  sync(): Promise<void> {
    if (this.queued) return this.queued;
    if (!this.running) return this.start();
    // The sync under way may have begun before the caller's commit: one more follows it.
    const next = () => {
      this.queued = null;
      return this.start();
    };
    this.queued = this.running.then(next, next);
    return this.queued;
  }

  /**
   * Syncs on this thread when that is quick: on a disk that syncs in well under a millisecond, sending
   * the sync to the thread pool and back costs more than the sync. `idle` (the caller has nothing else
   * to do meanwhile) lets a disk that syncs within a millisecond count as quick. Returns false, having
   * done nothing, when a sync is under way or recent syncs were slow; the caller then uses `sync()`.
   */
  syncNowIfQuick(idle = false): boolean {
    if (this.running || this.queued) return false;
    if (this.recentMs > (idle ? IDLE_SYNC_MS : QUICK_SYNC_MS)) return false;
    const start = performance.now();
    fdatasyncSync(this.openLog());
    this.observe(performance.now() - start, false);
    return true;
  }

  /** Whether recent syncs took long enough that several commits gain from sharing one. */
  get worthSharing(): boolean {
    return this.recentMs > QUICK_SYNC_MS;
  }

  close(): void {
    if (this.fd !== null) closeSync(this.fd);
    this.fd = null;
  }

  /** The log's file, opened again should SQLite ever have made a new one. */
  private openLog(): number {
    // The open file's inode never changes: only the name's is looked up, now and then.
    const now = performance.now();
    if (this.fd !== null && now - this.nameCheckedAt >= RECHECK_NAME_MS) {
      this.nameCheckedAt = now;
      if (this.ino !== statSync(this.walPath).ino) this.close();
    }
    if (this.fd === null) {
      this.fd = openSync(this.walPath, 'r');
      this.ino = fstatSync(this.fd).ino;
      this.nameCheckedAt = now;
    }
    return this.fd;
  }

  /**
   * Keeps a running average of sync times, which decides where the next one runs. A sync on the thread
   * pool is timed from the main thread, with its waits for a pool thread and for the main thread to take
   * the result back: that can only tell the sync is at most this slow, so such a time may lower the average
   * but never raise it. Otherwise the slow pool syncs of a flood kept a light load's next syncs off the main
   * thread for a while after it (10-30 % of them), each paying the hand-offs it avoids.
   */
  private observe(ms: number, onPool: boolean): void {
    if (onPool && ms > this.recentMs) return;
    this.recentMs += (ms - this.recentMs) / 8;
  }

  private start(): Promise<void> {
    const started = performance.now();
    const run = new Promise<void>((resolve, reject) => {
      fdatasync(this.openLog(), (error) => (error ? reject(error) : resolve()));
    });
    this.running = run;
    const clear = () => {
      this.observe(performance.now() - started, true);
      if (this.running === run) this.running = null;
    };
    run.then(clear, clear);
    return run;
  }
}
