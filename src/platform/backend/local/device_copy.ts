import type { Query } from '#/platform/backend/backend';
import { toWireQuery } from './wire_codec';
import type { AccountCache, CachedAnswer, DocCacheStore } from './doc_cache';

/** A query with an order keeps only its first documents: a chat's newest messages. */
export const KEPT_PER_ORDERED_QUERY = 500;
/** Server answers change in bursts; one copy to disk per burst is enough. */
const SAVE_DELAY_MS = 100;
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

  constructor(
    private readonly store: DocCacheStore | null,
    private readonly currentUid: () => string | null,
    private readonly opened: (cache: AccountCache) => Promise<void>,
  ) {
    this.accountChanged();
  }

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

  accountChanged(): void {
    const uid = this.store ? this.currentUid() : null;
    if (uid === this.uid) return;
    const previous = this.uid;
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
    this.dueSaves.set(key, answer);
    this.saveTimer ??= setTimeout(() => this.flushSaves(), SAVE_DELAY_MS);
  }

  close(): void {
    this.flushSaves();
    this.cache?.close();
    this.cache = null;
  }

  private flushSaves(): void {
    if (this.saveTimer) clearTimeout(this.saveTimer);
    this.saveTimer = null;
    const cache = this.cache;
    if (!cache) return;
    const due = [...this.dueSaves];
    this.dueSaves.clear();
    for (const [key, answer] of due) cache.write(key, answer());
  }
}
