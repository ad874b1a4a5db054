import type { Query } from '#/platform/backend/backend';
import { toWireQuery } from './wire_codec';
import type { AccountCache, CachedAnswer, DocCacheStore, KeptDoc } from './doc_cache';

/** A query with an order keeps only its first documents: a chat's newest messages. */
export const KEPT_PER_ORDERED_QUERY = 500;
/** Server answers change in bursts; one copy to disk per burst is enough. */
const SAVE_DELAY_MS = 100;
/** Copies wait for a moment the page has nothing to do, but never longer than this. */
const SAVE_IDLE_WAIT_MS = 1_000;
/**
 * The answers read in this long after opening are the start's: the next start reads them as soon as the
 * database is open, while the app's code is still building its first screen.
 */
const START_WINDOW_MS = 2_000;
/** At most this many of them. */
const START_KEYS_MAX = 16;
/** They are kept this long after the last new one was read. */
const START_KEYS_DELAY_MS = 200;
/** A database kept from opening (another tab upgrading or deleting it) must not hold writes back. */
const OPEN_WAIT_MS = 3_000;

export function docKey(path: string): string {
  return `doc:${path}`;
}

export function queryKey(query: Query): string {
  return `query:${JSON.stringify(toWireQuery(query))}`;
}

/**
 * Follows the signed-in account and keeps its cache open: opened on sign-in (or at start for a kept
 * session), closed and deleted on sign-out. `opened` runs once per opening, with the account's cache.
 */
export class DeviceCopy {
  private uid: string | null = null;
  private cache: AccountCache | null = null;
  private opening: Promise<AccountCache | null> = Promise.resolve(null);
  private stillOpening = false;
  private readonly dueSaves = new Map<string, () => CachedAnswer>();
  private saveTimer: ReturnType<typeof setTimeout> | null = null;
  private saveIdle: (() => void) | null = null;
  /** The start's answers, read ahead of their listens, by key; each is taken once. */
  private early: Promise<Map<string, Promise<CachedAnswer<KeptDoc> | undefined>>> = Promise.resolve(
    new Map(),
  );
  /** The keys read since opening, while the start lasts; null after. */
  private startReads: string[] | null = null;
  private startTimer: ReturnType<typeof setTimeout> | null = null;
  private startKeysTimer: ReturnType<typeof setTimeout> | null = null;
  /** The start keys as the device holds them. */
  private keptStartKeys: Promise<string[]> = Promise.resolve([]);

  constructor(
    private readonly store: DocCacheStore | null,
    private readonly currentUid: () => string | null,
    private readonly opened: (cache: AccountCache) => Promise<void>,
  ) {
    this.accountChanged();
    // A page being left (a reload, a closed tab) writes what is due at once, rather than lose it.
    if (typeof window !== 'undefined') window.addEventListener('pagehide', this.onPageHide);
  }

  private readonly onPageHide = () => this.flushSaves();

  /** The open cache of the signed-in account, once it is open; null without one. */
  get ready(): AccountCache | null {
    return this.cache;
  }

  /**
   * The signed-in account's cache once opened and its outbox restored (null: there is none); undefined
   * while it is still opening, when `whenOpen` tells.
   */
  get settled(): AccountCache | null | undefined {
    return this.stillOpening ? undefined : this.cache;
  }

  /**
   * The signed-in account's cache once opened and its outbox restored; null when there is none, or
   * when opening takes longer than `OPEN_WAIT_MS` (the write then goes from memory only).
   */
  whenOpen(): Promise<AccountCache | null> {
    if (!this.stillOpening) return this.opening;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<null>((resolve) => (timer = setTimeout(() => resolve(null), OPEN_WAIT_MS)));
    return Promise.race([this.opening, late]).finally(() => clearTimeout(timer));
  }

  /** The kept answer of `key`: read ahead when the last start read it too. */
  read(cache: AccountCache, key: string): Promise<CachedAnswer<KeptDoc> | undefined> {
    const reads = this.startReads;
    if (reads && reads.length < START_KEYS_MAX && !reads.includes(key)) {
      reads.push(key);
      this.keepStartKeysSoon(cache);
    }
    return this.early.then((early) => {
      const answer = early.get(key);
      early.delete(key);
      return answer ?? cache.read(key);
    });
  }

  private readStartAnswers(cache: AccountCache): void {
    const keys = cache.startKeys();
    // Single documents first: they are small, and the first screen waits for the user record.
    const docsFirst = (list: string[]) => [
      ...list.filter((key) => key.startsWith('doc:')),
      ...list.filter((key) => !key.startsWith('doc:')),
    ];
    this.early = keys.then((list) => cache.readMany(docsFirst(list)));
    this.keptStartKeys = keys;
    this.startReads = [];
    this.startTimer = setTimeout(() => {
      this.startTimer = null;
      this.startReads = null;
      this.early = Promise.resolve(new Map());
    }, START_WINDOW_MS);
  }

  /**
   * Keeps the keys read so far, a moment after the last new one: a run may end (a reload) long before
   * its start's window does.
   */
  private keepStartKeysSoon(cache: AccountCache): void {
    if (this.startKeysTimer) clearTimeout(this.startKeysTimer);
    this.startKeysTimer = setTimeout(() => {
      this.startKeysTimer = null;
      const reads = this.startReads ? [...this.startReads] : null;
      if (this.cache !== cache || !reads) return;
      this.keptStartKeys = this.keptStartKeys.then((before) => {
        if (before.length !== reads.length || before.some((key, i) => key !== reads[i]))
          cache.keepStartKeys(reads);
        return reads;
      });
    }, START_KEYS_DELAY_MS);
  }

  accountChanged(): void {
    const uid = this.store ? this.currentUid() : null;
    if (uid === this.uid) return;
    const previous = this.uid;
    this.endStart();
    this.flushSaves();
    this.dueSaves.clear();
    this.cache?.close();
    this.cache = null;
    this.uid = uid;
    const store = this.store;
    if (!store) return;
    // Signing out (or another account signing in) removes what this device kept of the last one.
    if (previous) void store.remove(previous);
    // Not after the removal: another tab holding the old database open must not hold this one up.
    this.stillOpening = uid !== null;
    const opening: Promise<AccountCache | null> = uid
      ? Promise.resolve().then(async () => {
          const cache = await store.open(uid);
          if (this.uid !== uid) {
            cache?.close();
            return null;
          }
          if (cache) this.readStartAnswers(cache);
          this.cache = cache;
          // Writes made meanwhile wait for this, so that the unsent ones of an earlier run go first.
          if (cache) await this.opened(cache).catch(() => undefined);
          this.flushSaves();
          return cache;
        })
      : Promise.resolve(null);
    this.opening = opening;
    void opening.finally(() => {
      if (this.opening === opening) this.stillOpening = false;
    });
  }

  /** Keeps `answer()` as the listen's answer soon; later calls for the same key replace it. */
  saveSoon(key: string, answer: () => CachedAnswer): void {
    // Answers that come while the cache is still opening are written once it is open.
    if (!this.uid || !this.store) return;
    // A copy read ahead for this key is older than this answer now (only the start reads ahead).
    if (this.startReads) void this.early.then((early) => early.delete(key));
    this.dueSaves.set(key, answer);
    if (this.saveTimer || this.saveIdle) return;
    this.saveTimer = setTimeout(() => {
      this.saveTimer = null;
      this.saveInIdleTime();
    }, SAVE_DELAY_MS);
  }

  /**
   * Writes the due copies when the page is idle, one listen's answer at a time, so that copying a long
   * list never holds back a frame (the first rows above all); what is left waits for the next idle time.
   */
  private saveInIdleTime(): void {
    this.saveIdle = whenPageIdle((timeLeft) => {
      this.saveIdle = null;
      const cache = this.cache;
      if (!cache) return;
      for (const [key, answer] of this.dueSaves) {
        this.dueSaves.delete(key);
        cache.write(key, answer());
        if (timeLeft() <= 0) break;
      }
      if (this.dueSaves.size) this.saveInIdleTime();
    });
  }

  close(): void {
    if (typeof window !== 'undefined') window.removeEventListener('pagehide', this.onPageHide);
    this.endStart();
    this.flushSaves();
    this.cache?.close();
    this.cache = null;
  }

  private endStart(): void {
    if (this.startTimer) clearTimeout(this.startTimer);
    this.startTimer = null;
    if (this.startKeysTimer) clearTimeout(this.startKeysTimer);
    this.startKeysTimer = null;
    this.startReads = null;
    this.early = Promise.resolve(new Map());
  }

  private flushSaves(): void {
    if (this.saveTimer) clearTimeout(this.saveTimer);
    this.saveTimer = null;
    this.saveIdle?.();
    this.saveIdle = null;
    const cache = this.cache;
    if (!cache) return;
    const due = [...this.dueSaves];
    this.dueSaves.clear();
    for (const [key, answer] of due) cache.write(key, answer());
  }
}

/**
 * Runs `work` in the page's next idle period (at once in a runtime without idle callbacks, as Node);
 * `timeLeft` tells how much of it remains. Gives the way to cancel it.
 */
function whenPageIdle(work: (timeLeft: () => number) => void): () => void {
  const idle = globalThis.requestIdleCallback as typeof requestIdleCallback | undefined;
  if (typeof idle === 'function') {
    const handle = idle((deadline) => work(() => deadline.timeRemaining()), { timeout: SAVE_IDLE_WAIT_MS });
    return () => cancelIdleCallback(handle);
  }
  const timer = setTimeout(() => work(() => Infinity), 0);
  return () => clearTimeout(timer);
}
