import { openDB, deleteDB, type DBSchema, type IDBPDatabase, type IDBPTransaction } from 'idb';
import type { WireExpectation, WireMap, WireWrite } from '../../../../protocol/wire_protocol';

/**
 * What the device keeps of one account between runs: the last server answer of every listen (so the
 * app can show its chats with no link), and the writes not yet confirmed (the outbox). One IndexedDB
 * database per account, deleted on sign-out.
 */
export interface AccountCache {
  readonly uid: string;
  /** The last known answer of a listen, or undefined when none is kept. */
  read(key: string): Promise<CachedAnswer | undefined>;
  /** Keeps the answer; failures are handled here (a full disk discards the cache). */
  write(key: string, answer: CachedAnswer): void;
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
  ): Promise<number | null>;
  /** The entry's files are stored: it keeps `writes`, which name them by their URLs, and lets the files go. */
  filesSent(id: number, writes: WireWrite[]): void;
  /** The server refused the entry: it stays, with its files, but is never sent again. */
  markRefused(id: number): void;
  /** Removes the entry in this turn's outbox transaction; nothing waits for it. */
  dequeue(id: number): void;
  close(): void;
}

export type CachedAnswer =
  | { readonly kind: 'doc'; readonly exists: boolean; readonly data: WireMap | null }
  | { readonly kind: 'query'; readonly docs: readonly { id: string; data: WireMap }[] };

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
  meta: { key: string; value: { uid: string; schema: number } };
  answers: { key: string; value: CachedAnswer };
  outbox: { key: number; value: Omit<OutboxEntry, 'id'> };
}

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
    const meta = await db.get('meta', 'account');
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

type OutboxTransaction = IDBPTransaction<CacheDb, ['outbox'], 'readwrite'>;

/** The outbox transaction of the current turn, and whether it committed. */
interface Turn {
  readonly tx: OutboxTransaction;
  readonly committed: Promise<boolean>;
}

class IdbAccountCache implements AccountCache {
  private closed = false;
  private turn: Turn | null = null;

  constructor(
    readonly uid: string,
    private readonly db: IDBPDatabase<CacheDb>,
  ) {}

  async read(key: string): Promise<CachedAnswer | undefined> {
    if (this.closed) return undefined;
    try {
      // Read and, when damaged, removed in one transaction, so that a copy written later stays.
      const tx = this.db.transaction('answers', 'readwrite');
      const answer: unknown = await tx.store.get(key);
      if (answer === undefined || isAnswer(answer)) return answer;
      await tx.store.delete(key);
    } catch {
      // Unreadable: nothing is shown from it.
    }
    return undefined;
  }

  write(key: string, answer: CachedAnswer): void {
    if (this.closed) return;
    this.db.put('answers', answer, key).catch(() => this.discardAnswers());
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
  ): Promise<number | null> {
    if (this.closed) return null;
    const entry = {
      writes,
      ...(expect ? { expect } : {}),
      ...(files?.length ? { files } : {}),
      ...(keepIfRefused ? { keepIfRefused: true as const } : {}),
    };
    try {
      const { result, committed } = this.inTurn((store) => store.add(entry));
      const [id, ok] = await Promise.all([result.catch(() => null), committed]);
      if (ok && id !== null) return id;
    } catch {
      // Not even queued (the database is closing): as below.
    }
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
    try {
      const { result, committed } = this.inTurn((store) => store.delete(id));
      result.catch(() => {});
      // Its transaction failed for another change's sake (a full disk): the removal is tried alone.
      void committed.then((ok) => {
        if (!ok && !this.closed) this.db.delete('outbox', id).catch(() => {});
      });
    } catch {
      // Closing: the entry stays, and the next run sends it again.
    }
  }

  close(): void {
    this.closed = true;
    this.db.close();
  }

  /**
   * Runs `change` in this turn's outbox transaction, opening one once the last has ended: the outbox
   * changes of one turn commit together, in the order made, and a later turn's land behind them.
   */
  private inTurn<T>(change: (store: OutboxTransaction['store']) => Promise<T>): {
    result: Promise<T>;
    committed: Promise<boolean>;
  } {
    if (this.turn) {
      try {
        return { result: change(this.turn.tx.store), committed: this.turn.committed };
      } catch (error) {
        // Its turn is over: the transaction takes no more requests.
        if (!isInactive(error)) throw error;
      }
    }
    const tx = this.db.transaction('outbox', 'readwrite');
    const turn: Turn = {
      tx,
      committed: tx.done.then(
        () => true,
        () => false,
      ),
    };
    this.turn = turn;
    void turn.committed.then(() => {
      if (this.turn === turn) this.turn = null;
    });
    return { result: change(tx.store), committed: turn.committed };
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

function isAnswer(value: unknown): value is CachedAnswer {
  if (!isWireMap(value)) return false;
  const v = value as Record<string, unknown>;
  if (v.kind === 'doc') return typeof v.exists === 'boolean' && (v.data === null || isWireMap(v.data));
  if (v.kind === 'query')
    return (
      Array.isArray(v.docs) &&
      v.docs.every(
        (d: unknown) =>
          isWireMap(d) &&
          typeof (d as { id?: unknown }).id === 'string' &&
          isWireMap((d as { data?: unknown }).data),
      )
    );
  return false;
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
