import { openDB, deleteDB, unwrap, type DBSchema, type IDBPDatabase, type IDBPTransaction } from 'idb';
import {
  COMMIT_KEY_PATTERN,
  type WireExpectation,
  type WireMap,
  type WireWrite,
} from '../../../../protocol/wire_protocol';

/**
 * What the device keeps of one account between runs: the last server answer of every listen (so the
 * app can show its chats with no link), and the writes not yet confirmed (the outbox). One IndexedDB
 * database per account, deleted on sign-out.
 */
export interface AccountCache {
  readonly uid: string;
  /** The last known answer of a listen, or undefined when none is kept. */
  read(key: string): Promise<CachedAnswer<KeptDoc> | undefined>;
  /** The answers of `keys`, read together and given in that order. */
  readMany(keys: readonly string[]): Map<string, Promise<CachedAnswer<KeptDoc> | undefined>>;
  /** Keeps the answer; failures are handled here (a full disk discards the cache). */
  write(key: string, answer: CachedAnswer): void;
  /** The keys of the answers the last run read first: read again at once on the next start. */
  startKeys(): Promise<string[]>;
  keepStartKeys(keys: readonly string[]): void;
  /** Unsent writes in the order they were made. */
  outbox(): Promise<OutboxEntry[]>;
  /**
   * Puts the batch in the outbox at once, in the transaction every outbox change of this turn shares,
   * so a batch made later lands behind it. Resolves once that transaction has committed, with the
   * batch's place in the outbox; null when it could not be kept.
   */
  enqueue(
    writes: WireWrite[],
    expect?: WireExpectation[],
    files?: OutboxFile[],
    keepIfRefused?: boolean,
    key?: string,
  ): Promise<number | null>;
  /** The entry's files are stored: it keeps `writes`, which name them by their URLs, and lets the files go. */
  filesSent(id: number, writes: WireWrite[]): void;
  /** The server refused the entry: it stays, with its files, but is never sent again. */
  markRefused(id: number): void;
  /**
   * Removes the entry soon, in the next outbox transaction: the next write's (after its send) or, when
   * none comes within a quarter second, one of its own. Nothing waits for it.
   */
  dequeue(id: number): void;
  close(): void;
}

/** A document of a kept query answer: its wire data as JSON text. */
export interface CachedDoc {
  readonly id: string;
  readonly text: string;
}

/** A kept document as read back: its text, and that text parsed. */
export interface KeptDoc extends CachedDoc {
  readonly data: WireMap;
}

export type CachedAnswer<D extends CachedDoc = CachedDoc> =
  | { readonly kind: 'doc'; readonly exists: boolean; readonly data: WireMap | null }
  | { readonly kind: 'query'; readonly docs: readonly D[] };

/**
 * A query answer as IndexedDB holds it: two arrays of strings, which are copied in and out of the
 * database far faster than thousands of small objects are. Older copies hold `docs`, objects of id and
 * wire data; they are still read.
 */
type StoredAnswer =
  | { readonly kind: 'doc'; readonly exists: boolean; readonly data: WireMap | null }
  | { readonly kind: 'query'; readonly ids: string[]; readonly texts: string[] };

export interface OutboxEntry {
  readonly id: number;
  readonly writes: WireWrite[];
  /** A transaction's preconditions: sent again with it, so that it still cannot overwrite a change. */
  readonly expect?: WireExpectation[];
  /** Files to upload before the writes go out, kept on the device with them. */
  readonly files?: OutboxFile[];
  /** A refusal keeps the entry, marked `refused`, instead of deleting it. */
  readonly keepIfRefused?: true;
  readonly refused?: true;
  /** The batch's own name, sent with it each time: the server applies it once. Older entries have none. */
  readonly key?: string;
}

/** A file waiting in the outbox for its upload. */
export interface OutboxFile {
  readonly path: string;
  readonly data: Blob;
  readonly contentType?: string;
}

/** Opens and deletes accounts' caches. */
export interface DocCacheStore {
  /** The account's cache; one that is damaged, of another format or of another account is discarded. */
  open(uid: string): Promise<AccountCache | null>;
  remove(uid: string): Promise<void>;
}

/** Bumped whenever what is stored changes shape: an older cache is then rebuilt from the server. */
export const CACHE_SCHEMA = 1;
const DB_VERSION = 1;

interface CacheDb extends DBSchema {
  meta: { key: string; value: { uid: string; schema: number } | { keys: string[] } };
  answers: { key: string; value: StoredAnswer };
  outbox: { key: number; value: Omit<OutboxEntry, 'id'> };
}

/**
 * How long a confirmed entry's removal waits for a write's transaction to join before it goes in one
 * of its own. A kill meanwhile only sends the entry again, which its key makes harmless. It outlasts
 * the gap between the sends of a burst: a confirmation that came before its entry's commit makes the
 * removal due only once the next send is out, and the removal then joins the send after that rather
 * than taking a transaction of its own beside it.
 */
const REMOVAL_WAIT_MS = 250;

/** The meta record listing the answers a start reads first. */
const START_KEYS = 'start';

export function dbNameFor(uid: string): string {
  return `tilda-cache-${uid}`;
}

/** The IndexedDB store, or null where the runtime has no IndexedDB. */
export function indexedDbCacheStore(
  factory: IDBFactory | undefined = globalThis.indexedDB,
): DocCacheStore | null {
  if (!factory) return null;
  return {
    async open(uid) {
      try {
        return await openAccount(uid);
      } catch {
        // A database that cannot be opened as it is (a newer version, damaged files): start afresh.
        try {
          await deleteDB(dbNameFor(uid));
          return await openAccount(uid);
        } catch {
          return null;
        }
      }
    },
    async remove(uid) {
      try {
        await deleteDB(dbNameFor(uid));
      } catch {
        // Nothing more can be done here; the next open finds it and checks it.
      }
    },
  };
}

async function openAccount(uid: string): Promise<AccountCache> {
  const db: IDBPDatabase<CacheDb> = await openDB<CacheDb>(dbNameFor(uid), DB_VERSION, {
    upgrade(db) {
      db.createObjectStore('meta');
      db.createObjectStore('answers');
      db.createObjectStore('outbox', { autoIncrement: true });
    },
    // Another tab deletes or upgrades it (a sign-out there): step aside; what follows fails softly.
    blocking() {
      db.close();
    },
  });
  try {
    const meta = (await db.get('meta', 'account')) as { uid?: unknown; schema?: unknown } | undefined;
    if (!meta || meta.uid !== uid || meta.schema !== CACHE_SCHEMA) {
      // Another account's or another format's data is never read: all of it goes, outbox included.
      await clearAll(db);
      await db.put('meta', { uid, schema: CACHE_SCHEMA }, 'account');
    }
  } catch (error) {
    // An open connection would keep the database from being deleted and made again.
    db.close();
    throw error;
  }
  return new IdbAccountCache(uid, db);
}

async function clearAll(db: IDBPDatabase<CacheDb>): Promise<void> {
  const tx = db.transaction(['meta', 'answers', 'outbox'], 'readwrite');
  await Promise.all([
    tx.objectStore('meta').clear(),
    tx.objectStore('answers').clear(),
    tx.objectStore('outbox').clear(),
    tx.done,
  ]);
}

/**
 * The outbox transaction of the current turn, and whether it committed. It is the one IndexedDB work
 * on a send's way, so it goes through the plain API: no promise or wrapper per request.
 */
interface Turn {
  readonly store: IDBObjectStore;
  readonly committed: Promise<boolean>;
}

class IdbAccountCache implements AccountCache {
  private closed = false;
  private turn: Turn | null = null;
  /** Confirmed entries whose removal is due; see dequeue. */
  private readonly removals: number[] = [];
  private removalTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly rawDb: IDBDatabase;

  constructor(
    readonly uid: string,
    private readonly db: IDBPDatabase<CacheDb>,
  ) {
    this.rawDb = unwrap(db);
  }

  read(key: string): Promise<CachedAnswer<KeptDoc> | undefined> {
    return this.readMany([key]).get(key)!;
  }

  readMany(keys: readonly string[]): Map<string, Promise<CachedAnswer<KeptDoc> | undefined>> {
    const answers = new Map<string, Promise<CachedAnswer<KeptDoc> | undefined>>();
    let tx: IDBPTransaction<CacheDb, ['answers'], 'readonly'> | null = null;
    try {
      // One read-only transaction: its reads are answered in the order asked, and never wait behind writes.
      if (!this.closed) tx = this.db.transaction('answers');
    } catch {
      // Closed meanwhile: nothing is read.
    }
    for (const key of keys) {
      const stored = tx ? tx.store.get(key).catch(() => undefined) : Promise.resolve(undefined);
      answers.set(
        key,
        stored.then((value: unknown) => {
          if (value === undefined) return undefined;
          const answer = answerOf(value);
          if (!answer) this.discardDamaged(key);
          return answer ?? undefined;
        }),
      );
    }
    tx?.done.catch(() => {});
    return answers;
  }

  /** Removes a damaged answer, unless a copy was written meanwhile. */
  private discardDamaged(key: string): void {
    if (this.closed) return;
    void (async () => {
      const tx = this.db.transaction('answers', 'readwrite');
      if (!answerOf(await tx.store.get(key))) await tx.store.delete(key);
      await tx.done;
    })().catch(() => {});
  }

  write(key: string, answer: CachedAnswer): void {
    if (this.closed) return;
    const stored: StoredAnswer =
      answer.kind === 'doc'
        ? answer
        : { kind: 'query', ids: answer.docs.map((d) => d.id), texts: answer.docs.map((d) => d.text) };
    this.db.put('answers', stored, key).catch(() => this.discardAnswers());
  }

  async startKeys(): Promise<string[]> {
    if (this.closed) return [];
    try {
      const start = (await this.db.get('meta', START_KEYS)) as { keys?: unknown } | undefined;
      const keys = start?.keys;
      return Array.isArray(keys) ? keys.filter((k): k is string => typeof k === 'string') : [];
    } catch {
      return [];
    }
  }

  keepStartKeys(keys: readonly string[]): void {
    if (this.closed) return;
    this.db.put('meta', { keys: [...keys] }, START_KEYS).catch(() => {});
  }

  async outbox(): Promise<OutboxEntry[]> {
    if (this.closed) return [];
    try {
      const tx = this.db.transaction('outbox');
      const entries: OutboxEntry[] = [];
      for (let cursor = await tx.store.openCursor(); cursor; cursor = await cursor.continue()) {
        const writes = cursor.value?.writes;
        const expect = cursor.value?.expect;
        const files = cursor.value?.files;
        if (
          Array.isArray(writes) &&
          writes.every(isWireWrite) &&
          (expect === undefined || Array.isArray(expect)) &&
          (files === undefined || (Array.isArray(files) && files.every(isOutboxFile)))
        )
          entries.push({
            id: cursor.key,
            writes,
            ...(expect ? { expect } : {}),
            ...(files ? { files } : {}),
            ...(cursor.value.keepIfRefused === true ? { keepIfRefused: true } : {}),
            ...(cursor.value.refused === true ? { refused: true } : {}),
            // A key of another shape would be refused by the server: the entry is sent under a new one.
            ...(typeof cursor.value.key === 'string' && COMMIT_KEY_PATTERN.test(cursor.value.key)
              ? { key: cursor.value.key as string }
              : {}),
          });
        // A damaged entry cannot be sent as it was made; it is dropped rather than sent wrong.
        else void this.db.delete('outbox', cursor.key).catch(() => {});
      }
      await tx.done;
      return entries;
    } catch {
      return [];
    }
  }

  async enqueue(
    writes: WireWrite[],
    expect?: WireExpectation[],
    files?: OutboxFile[],
    keepIfRefused?: boolean,
    key?: string,
  ): Promise<number | null> {
    if (this.closed) return null;
    const entry: Omit<OutboxEntry, 'id'> = {
      writes,
      ...(expect ? { expect } : {}),
      ...(files?.length ? { files } : {}),
      ...(keepIfRefused ? { keepIfRefused: true as const } : {}),
      ...(key ? { key } : {}),
    };
    let id: number | null = null;
    let committed: Promise<boolean> | null = null;
    try {
      committed = this.inTurn((store) => {
        const added = store.add(entry);
        added.onsuccess = () => (id = added.result as number);
      });
    } catch {
      // Not even queued (the database is closing): as below.
    }
    if (committed && (await committed) && id !== null) return id;
    // A full disk: the copies of server answers make room, and the write still goes out from memory.
    this.discardAnswers();
    return null;
  }

  filesSent(id: number, writes: WireWrite[]): void {
    if (this.closed) return;
    void (async () => {
      const tx = this.db.transaction('outbox', 'readwrite');
      const entry = await tx.store.get(id);
      // Gone already: the batch was settled meanwhile.
      if (entry) await tx.store.put({ ...entry, writes, files: undefined }, id);
      await tx.done;
    })().catch(() => {});
  }

  markRefused(id: number): void {
    if (this.closed) return;
    void (async () => {
      const tx = this.db.transaction('outbox', 'readwrite');
      const entry = await tx.store.get(id);
      if (entry) await tx.store.put({ ...entry, refused: true }, id);
      await tx.done;
    })().catch(() => {});
  }

  dequeue(id: number): void {
    if (this.closed) return;
    this.removals.push(id);
    // Set once for all the removals of a spell, not for each: writes neither clear nor move it.
    this.removalTimer ??= setTimeout(() => {
      this.removalTimer = null;
      this.removeDequeued();
    }, REMOVAL_WAIT_MS);
  }

  /**
   * Puts the removals made so far in this turn's transaction. They are not worth a transaction of
   * their own on a confirmation's way: the next write opens one anyway, and they join it as it ends.
   */
  private removeDequeued(): void {
    const ids = this.removals.splice(0);
    if (!ids.length || this.closed) return;
    try {
      const committed = this.inTurn((store) => {
        for (const id of ids) store.delete(id);
      });
      // Its transaction failed for another change's sake (a full disk): the removals are tried alone.
      void committed.then((ok) => {
        if (ok || this.closed) return;
        for (const id of ids) this.db.delete('outbox', id).catch(() => {});
      });
    } catch {
      // Closing: the entries stay, and the next run sends them again.
    }
  }

  close(): void {
    if (this.removalTimer) clearTimeout(this.removalTimer);
    this.removalTimer = null;
    // Closing lets the transactions already made finish: the removals due go in one.
    this.removeDequeued();
    this.closed = true;
    this.db.close();
  }

  /**
   * Runs `change` in this turn's outbox transaction, opening one once the last has ended: the outbox
   * changes of one turn commit together, in the order made, and a later turn's land behind them.
   * Gives whether that transaction committed; a failed request fails (aborts) the whole of it.
   */
  private inTurn(change: (store: IDBObjectStore) => void): Promise<boolean> {
    if (this.turn) {
      try {
        change(this.turn.store);
        return this.turn.committed;
      } catch (error) {
        // Its turn is over: the transaction takes no more requests.
        if (!isInactive(error)) throw error;
      }
    }
    const tx = this.rawDb.transaction('outbox', 'readwrite');
    const turn: Turn = {
      store: tx.objectStore('outbox'),
      committed: new Promise<boolean>((resolve) => {
        tx.oncomplete = () => resolve(true);
        tx.onabort = () => resolve(false);
      }),
    };
    this.turn = turn;
    // The turn's code (a send included) has run: the due removals join, and the transaction commits
    // at once, without waiting for its requests' answers to come back to the page first.
    queueMicrotask(() => {
      if (this.turn !== turn) return;
      this.removeDequeued();
      this.turn = null;
      try {
        tx.commit();
      } catch {
        // Ended already (aborted, or its connection closed): its outcome is told as it is.
      }
    });
    change(turn.store);
    return turn.committed;
  }

  private discardAnswers(): void {
    if (this.closed) return;
    this.db.clear('answers').catch(() => {});
  }
}

function isInactive(error: unknown): boolean {
  const name = (error as { name?: unknown } | null)?.name;
  return name === 'TransactionInactiveError' || name === 'InvalidStateError';
}

function isWireMap(value: unknown): value is WireMap {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** The answer a stored record holds, or null when it is damaged. */
function answerOf(value: unknown): CachedAnswer<KeptDoc> | null {
  if (!isWireMap(value)) return null;
  const v = value as Record<string, unknown>;
  if (v.kind === 'doc')
    return typeof v.exists === 'boolean' && (v.data === null || isWireMap(v.data))
      ? (value as CachedAnswer<KeptDoc>)
      : null;
  if (v.kind !== 'query') return null;
  const docs: KeptDoc[] = [];
  if (Array.isArray(v.ids) && Array.isArray(v.texts)) {
    const { ids, texts } = v as { ids: unknown[]; texts: unknown[] };
    if (ids.length !== texts.length || !texts.every((t) => typeof t === 'string')) return null;
    // One parse for the whole list: thousands of small ones cost several times more.
    const parsed = parsedList(texts as string[]);
    if (!parsed || parsed.length !== ids.length) return null;
    for (let i = 0; i < ids.length; i++) {
      const id = ids[i];
      const data = parsed[i];
      if (typeof id !== 'string' || !isWireMap(data)) return null;
      docs.push({ id, text: texts[i] as string, data });
    }
    return { kind: 'query', docs };
  }
  if (!Array.isArray(v.docs)) return null;
  for (const d of v.docs as unknown[]) {
    if (!isWireMap(d)) return null;
    const { id, data } = d as { id?: unknown; data?: unknown };
    if (typeof id !== 'string' || !isWireMap(data)) return null;
    docs.push({ id, text: JSON.stringify(data), data });
  }
  return { kind: 'query', docs };
}

function parsedList(texts: readonly string[]): unknown[] | null {
  try {
    const list: unknown = JSON.parse(`[${texts.join(',')}]`);
    return Array.isArray(list) ? list : null;
  } catch {
    return null;
  }
}

function isOutboxFile(value: unknown): value is OutboxFile {
  if (!isWireMap(value)) return false;
  const v = value as Record<string, unknown>;
  return (
    typeof v.path === 'string' &&
    v.data instanceof Blob &&
    (v.contentType === undefined || typeof v.contentType === 'string')
  );
}

function isWireWrite(value: unknown): value is WireWrite {
  if (!isWireMap(value)) return false;
  const v = value as Record<string, unknown>;
  if (typeof v.path !== 'string') return false;
  if (v.op === 'delete') return true;
  return (v.op === 'set' || v.op === 'update') && isWireMap(v.data);
}
