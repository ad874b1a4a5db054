import { BoxWriteError } from './errors';
import { messageOf } from '#/platform/diagnostics';
import { Entry, checkKey, encodeFrame, type BoxKey } from './frame';
import type { BoxFile, BoxFiles, FileLock } from './files';
import * as diagnostics from '#/platform/diagnostics';

/** A change of one key: its new value, or undefined when the key no longer has one. */
export interface BoxEvent {
  key: BoxKey;
  value: boolean | undefined;
}

export type BoxListener = (event: BoxEvent) => void;

// Compact once more than this many frames are dead and they make up this share of the live entries.
const COMPACTION_MIN_SUPERSEDED = 60;
const COMPACTION_MIN_RATIO = 0.15;

export interface BoxPaths {
  box: string;
  compacted: string;
}

/**
 * An open box: its live entries in memory, one append-only file on disk. Puts update memory and notify
 * watchers at once, then append their frame; writes run one after another on a chain, which a compaction
 * joins so that it sees no write half done and holds later ones back until it has finished.
 */
export class Box {
  private _queue: Promise<void> = Promise.resolve();
  private readonly _listeners = new Map<BoxKey, Set<BoxListener>>();
  private _compactionScheduled = false;
  private _closed = false;

  /** @internal Built by BoxStore.openBox. */
  constructor(
    readonly name: string,
    private readonly _files: BoxFiles,
    private readonly _paths: BoxPaths,
    private _file: BoxFile | null,
    private readonly _lock: FileLock,
    private readonly _entries: Map<BoxKey, Entry>,
    private _superseded: number,
    private _writePosition: number,
    private readonly _onClose: () => void,
  ) {}

  get<T>(key: BoxKey, defaultValue: T): boolean | T {
    const entry = this._entries.get(key);
    return entry ? entry.value : defaultValue;
  }

  containsKey(key: BoxKey): boolean {
    return this._entries.has(key);
  }

  /** The live entries as a plain object, keys as text (what `npm run box -- dump` prints). */
  toObject(): Record<string, boolean> {
    const out: Record<string, boolean> = {};
    for (const [key, entry] of this._entries) out[String(key)] = entry.value;
    return out;
  }

  /** Frames in the file that a later frame made dead; the trigger for compaction. */
  get supersededCount(): number {
    return this._superseded;
  }

  get isOpen(): boolean {
    return !this._closed;
  }

  /**
   * Stores `value` under `key`: memory and watchers at once, the disk by one appended frame. Rejects when
   * the frame could not be written (the key then takes back its former value, with an event) or when a
   * compaction that this put started failed (the value itself is stored).
   */
  put(key: BoxKey, value: boolean): Promise<void> {
    try {
      checkKey(key);
      if (typeof value !== 'boolean')
        throw new TypeError(`Box values are true or false; got ${String(value)}.`);
      if (this._closed) throw new BoxWriteError(`The box "${this.name}" is closed.`);
    } catch (error) {
      return Promise.reject(error);
    }
    const frame = encodeFrame(key, value);
    const previous = this._entries.get(key);
    const entry = new Entry(value, -1, frame.length, previous);
    this._entries.set(key, entry);
    if (previous) this._superseded++;
    this._emit(key, value);
    return this._enqueue(() => this._append(key, entry, frame));
  }

  /** Calls `listener` on every change of `key`, and of no other key. Returns the way to stop. */
  watch(key: BoxKey, listener: BoxListener): () => void {
    let set = this._listeners.get(key);
    if (!set) this._listeners.set(key, (set = new Set()));
    set.add(listener);
    return () => {
      set.delete(listener);
      if (set.size === 0 && this._listeners.get(key) === set) this._listeners.delete(key);
    };
  }

  /** Rewrites the file with only the live frames, after the writes already asked for. */
  compact(): Promise<void> {
    if (this._closed) return Promise.reject(new BoxWriteError(`The box "${this.name}" is closed.`));
    if (this._compactionScheduled) return Promise.resolve();
    this._compactionScheduled = true;
    return this._enqueue(() => this._compact());
  }

  /** Finishes the pending writes, then closes the file and releases the lock. */
  close(): Promise<void> {
    if (this._closed) return this._queue;
    this._closed = true;
    return this._enqueue(async () => {
      this._onClose();
      try {
        await this._file?.close();
      } finally {
        this._file = null;
        await this._lock.release();
      }
    });
  }

  private _enqueue<T>(job: () => Promise<T>): Promise<T> {
    const run = this._queue.then(job);
    this._queue = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }

  private async _append(key: BoxKey, entry: Entry, frame: Uint8Array): Promise<void> {
    const at = this._writePosition;
    const file = this._file;
    try {
      if (this._lock.lost) throw new Error('another tab or process took the box over');
      if (!file) throw new Error('the box file could not be reopened after a failed compaction');
      try {
        await file.write(frame, at);
      } catch (error) {
        // Cut off whatever part of the frame reached the file; should that fail too, the next opening does.
        await file.truncate(at).catch(() => undefined);
        throw error;
      }
    } catch (error) {
      this._revert(key, entry);
      throw new BoxWriteError(
        `Could not store "${String(key)}" in the box "${this.name}": ${messageOf(error)}`,
        {
          cause: error,
        },
      );
    }
    entry.offset = at;
    entry.previous = undefined;
    this._writePosition = at + frame.length;
    if (
      !this._compactionScheduled &&
      this._superseded > COMPACTION_MIN_SUPERSEDED &&
      this._superseded / this._entries.size > COMPACTION_MIN_RATIO
    ) {
      this._compactionScheduled = true;
      await this._compact();
    }
  }

  /** Undoes the put of `entry`, whose frame never reached the file. */
  private _revert(key: BoxKey, entry: Entry): void {
    entry.failed = true;
    let restored = entry.previous;
    while (restored?.failed) restored = restored.previous;
    const current = this._entries.get(key) === entry;
    // The put counted a superseded frame when it replaced one, and so did any later put that replaced it;
    // without this entry, one of those two counts is one too many.
    if (restored || !current) this._superseded--;
    if (!current) return;
    if (restored) this._entries.set(key, restored);
    else this._entries.delete(key);
    this._emit(key, restored?.value);
  }

  private async _compact(): Promise<void> {
    if (this._lock.lost)
      throw new BoxWriteError('Could not compact box: another tab or process took it over.');
    // Written frames only; a key whose latest put is still queued keeps the frame it would revert to.
    const frames: Entry[] = [];
    let pendingOverWritten = 0;
    for (const current of this._entries.values()) {
      let entry: Entry | undefined = current;
      while (entry && (entry.offset < 0 || entry.failed)) entry = entry.previous;
      if (!entry) continue;
      if (entry !== current) pendingOverWritten++;
      frames.push(entry);
    }
    frames.sort((a, b) => a.offset - b.offset);

    let compacted: BoxFile | null = null;
    let boxClosed = false;
    let renamed = false;
    try {
      const source = this._file;
      if (!source) throw new Error('the box file is not open');
      const bytes = await source.readAll();
      let total = 0;
      for (const frame of frames) {
        if (frame.offset + frame.length > bytes.length) throw new Error('Unexpected EOF.');
        total += frame.length;
      }
      const out = new Uint8Array(total);
      let at = 0;
      for (const frame of frames) {
        out.set(bytes.subarray(frame.offset, frame.offset + frame.length), at);
        at += frame.length;
      }
      compacted = await this._files.open(this._paths.compacted, { truncate: true });
      await compacted.write(out, 0);
      await compacted.sync();
      await compacted.close();
      compacted = null;
      boxClosed = true;
      this._file = null;
      await source.close();
      await this._files.rename(this._paths.compacted, this._paths.box);
      renamed = true;
      this._file = await this._files.open(this._paths.box);
      boxClosed = false;
    } catch (error) {
      await compacted?.close().catch(() => undefined);
      if (boxClosed) {
        // Whether or not the rename happened, the file under the box's name is whole: reopen it, and
        // follow its new layout when it is the compacted one.
        this._file = await this._files.open(this._paths.box).catch(() => null);
        if (this._file && renamed) this._useCompactedLayout(frames, pendingOverWritten);
      }
      throw new BoxWriteError(`Could not compact box: ${messageOf(error)}`, { cause: error });
    }
    this._useCompactedLayout(frames, pendingOverWritten);
    this._compactionScheduled = false;
  }

  private _useCompactedLayout(frames: Entry[], superseded: number): void {
    let at = 0;
    for (const frame of frames) {
      frame.offset = at;
      at += frame.length;
    }
    this._writePosition = at;
    this._superseded = superseded;
  }

  private _emit(key: BoxKey, value: boolean | undefined): void {
    const set = this._listeners.get(key);
    if (!set) return;
    for (const listener of [...set]) {
      try {
        listener({ key, value });
      } catch (error) {
        diagnostics.error(error);
      }
    }
  }
}
