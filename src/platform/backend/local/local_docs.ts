import {
  BackendError,
  type BackendDocs,
  type DocData,
  type DocMap,
  type DocSnapshot,
  type ErrorListener,
  type Query,
  type QueryDoc,
  type QuerySnapshot,
  type Transaction,
  type Unsubscribe,
  type WriteBatch,
} from '#/platform/backend/backend';
import type { DocConnection } from './doc_connection';
import { decodeMap, encodeMap, toWireQuery } from './wire_codec';
import {
  type ClientFrame,
  type GetDocResult,
  type GetResult,
  type ServerFrame,
  type WireExpectation,
  type WireValue,
  type WireWrite,
} from '../../../../protocol/wire_protocol';
import { confirmedData, confirmedDocs } from './confirmed_writes';
import { runLocalTransaction, type ReadDoc } from './local_transaction';
import { SortedResult, idOf, matchesQuery, parentOf, toDocData, type LocalMap } from './query_result';
import { WriteOverlay, type DocWrite } from './write_overlay';

interface DocListen {
  readonly kind: 'doc';
  readonly path: string;
  readonly onNext: (snapshot: DocSnapshot) => void;
  readonly onError?: ErrorListener;
  serverId: number | null;
  /** The server's last word on the document; null until its first delivery. */
  server: { exists: boolean; data: DocData | null } | null;
}

interface QueryListen {
  readonly kind: 'query';
  readonly query: Query;
  readonly onNext: (snapshot: QuerySnapshot) => void;
  readonly onError?: ErrorListener;
  serverId: number | null;
  readonly result: SortedResult;
  synced: boolean;
}

type Listen = DocListen | QueryListen;

interface PendingBatch {
  readonly seq: number;
  readonly writes: readonly DocWrite[];
  readonly wire: WireWrite[];
  readonly expect?: WireExpectation[];
  frameId: number | null;
  readonly resolve: () => void;
  readonly reject: (error: BackendError) => void;
}

/** A one-time read (a query, or a document for a transaction) waiting for its answer. */
interface PendingGet {
  readonly frame: (id: number) => ClientFrame;
  frameId: number | null;
  readonly resolve: (result: unknown) => void;
  readonly reject: (error: BackendError) => void;
}

/**
 * Documents over the one WebSocket. Listens are kept here and re-subscribed whenever the link comes
 * back; writes not confirmed yet are applied on top of every view (latency compensation) and sent
 * again, in order, after a reconnection.
 */
export class LocalDocs implements BackendDocs {
  private readonly listens = new Set<Listen>();
  private readonly byServerId = new Map<number, Listen>();
  private readonly batches: PendingBatch[] = [];
  private readonly batchByFrame = new Map<number, PendingBatch>();
  private readonly gets = new Set<PendingGet>();
  private readonly getByFrame = new Map<number, PendingGet>();
  private readonly overlay = new WriteOverlay();
  private readonly dirty = new Set<Listen>();
  private flushQueued = false;
  private seq = 0;

  constructor(private readonly link: DocConnection) {}

  // Link events, wired by the adapter.

  handleReady(): void {
    for (const listen of this.listens) if (listen.serverId === null) this.subscribe(listen);
    for (const batch of this.batches) if (batch.frameId === null) this.sendBatch(batch);
    for (const get of this.gets) if (get.frameId === null) this.sendGet(get);
  }

  handleDown(): void {
    this.byServerId.clear();
    for (const listen of this.listens) listen.serverId = null;
    this.batchByFrame.clear();
    for (const batch of this.batches) batch.frameId = null;
    this.getByFrame.clear();
    for (const get of this.gets) get.frameId = null;
  }

  /** The session changed: drop the listens made under the old one; they are made again once re-authenticated. */
  handleTokenChanged(): void {
    if (this.link.ready) {
      for (const listen of this.listens) {
        if (listen.serverId === null) continue;
        this.link.send({ t: 'unlisten', id: this.link.nextId(), target: listen.serverId });
        listen.serverId = null;
      }
      this.byServerId.clear();
    }
    this.link.reauthenticate();
  }

  handleFrame(frame: ServerFrame): void {
    switch (frame.t) {
      case 'doc': {
        const listen = this.byServerId.get(frame.id);
        if (listen?.kind !== 'doc') return;
        listen.server = {
          exists: frame.exists,
          data: frame.exists && frame.data ? decodeMap(frame.data) : null,
        };
        this.markDirty(listen);
        return;
      }
      case 'query': {
        const listen = this.byServerId.get(frame.id);
        if (listen?.kind !== 'query') return;
        if (frame.reset) {
          const docs: QueryDoc[] = [];
          for (const change of frame.changes)
            if (change.k !== 'del') docs.push({ id: change.doc.id, data: decodeMap(change.doc.data) });
          listen.result.reset(docs);
        } else {
          for (const change of frame.changes) {
            if (change.k === 'del') listen.result.remove(change.id);
            else listen.result.upsert({ id: change.doc.id, data: decodeMap(change.doc.data) });
          }
        }
        listen.synced = true;
        this.markDirty(listen);
        return;
      }
      case 'ok': {
        const batch = this.batchByFrame.get(frame.id);
        if (batch) {
          const time = (frame.result as { time?: WireValue } | undefined)?.time;
          if (time !== undefined) this.applyConfirmed(batch, time);
          return this.settleBatch(batch, null);
        }
        const get = this.getByFrame.get(frame.id);
        if (get) return this.settleGet(get, frame.result, null);
        return;
      }
      case 'err': {
        const error = new BackendError(frame.code, frame.message);
        const batch = this.batchByFrame.get(frame.id);
        if (batch) return this.settleBatch(batch, error);
        const get = this.getByFrame.get(frame.id);
        if (get) return this.settleGet(get, undefined, error);
        const listen = this.byServerId.get(frame.id);
        if (listen) {
          this.end(listen);
          listen.onError?.(error);
        }
        return;
      }
    }
  }

  /**
   * Ends the adapter. Operations still waiting are dropped without settling: writes started without
   * waiting (as models do) must not turn into unhandled rejections at teardown.
   */
  dropAll(): void {
    this.batches.splice(0);
    this.batchByFrame.clear();
    this.gets.clear();
    this.getByFrame.clear();
    this.listens.clear();
    this.byServerId.clear();
    this.dirty.clear();
  }

  // BackendDocs.

  listenDoc(path: string, onNext: (snapshot: DocSnapshot) => void, onError?: ErrorListener): Unsubscribe {
    const bad = checkPath(path, 'document');
    if (bad) {
      queueMicrotask(() => onError?.(bad));
      return () => {};
    }
    return this.open({ kind: 'doc', path, onNext, onError, serverId: null, server: null });
  }

  listenQuery(query: Query, onNext: (snapshot: QuerySnapshot) => void, onError?: ErrorListener): Unsubscribe {
    const bad = checkPath(query.collection, 'collection');
    if (bad) {
      queueMicrotask(() => onError?.(bad));
      return () => {};
    }
    return this.open({
      kind: 'query',
      query,
      onNext,
      onError,
      serverId: null,
      result: new SortedResult(query),
      synced: false,
    });
  }

  set(path: string, data: DocMap): Promise<void> {
    return this.commit([{ op: 'set', path, data }]);
  }

  update(path: string, data: DocMap): Promise<void> {
    return this.commit([{ op: 'update', path, data }]);
  }

  async add(collection: string, data: DocMap): Promise<string> {
    const bad = checkPath(collection, 'collection');
    if (bad) throw bad;
    // The id is chosen here so that the write can be shown at once and sent again safely.
    const id = randomId();
    await this.commit([{ op: 'set', path: `${collection}/${id}`, data }]);
    return id;
  }

  delete(path: string): Promise<void> {
    return this.commit([{ op: 'delete', path }]);
  }

  getQuery(query: Query): Promise<QuerySnapshot> {
    const bad = checkPath(query.collection, 'collection');
    if (bad) return Promise.reject(bad);
    return this.read({ t: 'get', id: 0, query: toWireQuery(query) }).then((result) => {
      const sorted = new SortedResult(query);
      const docs = (result as GetResult | undefined)?.docs ?? [];
      sorted.reset(docs.map((doc) => ({ id: doc.id, data: decodeMap(doc.data) })));
      return { docs: this.queryView(query, sorted) };
    });
  }

  runTransaction<T>(work: (transaction: Transaction) => Promise<T>): Promise<T> {
    const readDoc: ReadDoc = async (path) => {
      const bad = checkPath(path, 'document');
      if (bad) throw bad;
      const result = (await this.read({ t: 'getDoc', id: 0, path })) as GetDocResult;
      const data = result.exists && result.data ? decodeMap(result.data) : null;
      return {
        snapshot: { id: idOf(path), exists: data !== null, data, hasPendingWrites: false },
        version: result.version,
      };
    };
    return runLocalTransaction(readDoc, (writes, expect) => this.commit(writes, expect), work);
  }

  batch(): WriteBatch {
    const writes: DocWrite[] = [];
    let committed = false;
    const batch: WriteBatch = {
      set: (path, data) => (writes.push({ op: 'set', path, data }), batch),
      update: (path, data) => (writes.push({ op: 'update', path, data }), batch),
      delete: (path) => (writes.push({ op: 'delete', path }), batch),
      commit: () => {
        if (committed) return Promise.reject(new BackendError('failed-precondition', 'El lote ya se envió.'));
        committed = true;
        return this.commit(writes);
      },
    };
    return batch;
  }

  // Internals.

  private open(listen: Listen): Unsubscribe {
    this.listens.add(listen);
    this.link.start();
    this.subscribe(listen);
    return () => {
      if (!this.listens.has(listen)) return;
      const serverId = listen.serverId;
      this.end(listen);
      if (serverId !== null) this.link.send({ t: 'unlisten', id: this.link.nextId(), target: serverId });
    };
  }

  private end(listen: Listen): void {
    this.listens.delete(listen);
    this.dirty.delete(listen);
    if (listen.serverId !== null) this.byServerId.delete(listen.serverId);
    listen.serverId = null;
  }

  private subscribe(listen: Listen): void {
    if (!this.link.ready) return;
    const id = this.link.nextId();
    const sent = this.link.send(
      listen.kind === 'doc'
        ? { t: 'listenDoc', id, path: listen.path }
        : { t: 'listenQuery', id, query: toWireQuery(listen.query) },
    );
    if (!sent) return;
    listen.serverId = id;
    this.byServerId.set(id, listen);
  }

  private commit(writes: DocWrite[], expect?: WireExpectation[]): Promise<void> {
    for (const write of writes) {
      const bad = checkPath(write.path, 'document');
      if (bad) return Promise.reject(bad);
    }
    if (writes.length === 0) return Promise.resolve();
    return new Promise((resolve, reject) => {
      const batch: PendingBatch = {
        seq: ++this.seq,
        writes,
        wire: writes.map(toWireWrite),
        ...(expect ? { expect } : {}),
        frameId: null,
        resolve,
        reject,
      };
      this.batches.push(batch);
      this.overlay.add(batch.seq, writes);
      this.markAffected(writes);
      this.link.start();
      // Earlier batches are already out whenever the link is ready, so this keeps them in order.
      this.sendBatch(batch);
    });
  }

  private sendBatch(batch: PendingBatch): void {
    if (!this.link.ready) return;
    const id = this.link.nextId();
    // This client shows its own writes itself: the server need not send them back (see applyConfirmed).
    const frame: ClientFrame = {
      t: 'commit',
      id,
      writes: batch.wire,
      ...(batch.expect ? { expect: batch.expect } : {}),
      echo: false,
    };
    if (!this.link.send(frame)) return;
    batch.frameId = id;
    this.batchByFrame.set(id, batch);
  }

  /**
   * Lays a confirmed commit into the server's version of every listen, as the server's own delivery
   * would have, at the place in the stream where it would have come. Only a document an update brought
   * into a query, whose other fields this client may not know, still comes from the server.
   */
  private applyConfirmed(batch: PendingBatch, time: WireValue): void {
    const docs = confirmedDocs(batch.wire, time);
    for (const listen of this.listens) {
      if (listen.kind === 'doc') {
        const doc = docs.get(listen.path);
        if (!doc) continue;
        const base = listen.server ? (listen.server.exists ? listen.server.data : null) : undefined;
        const data = confirmedData(doc, base);
        if (data !== undefined) listen.server = { exists: data !== null, data };
        continue;
      }
      for (const [path, doc] of docs) {
        if (parentOf(path) !== listen.query.collection) continue;
        const id = idOf(path);
        const data = confirmedData(doc, listen.result.get(id)?.data);
        if (data === undefined) continue;
        if (data !== null && matchesQuery(listen.query, data)) listen.result.upsert({ id, data });
        else listen.result.remove(id);
      }
    }
  }

  private settleBatch(batch: PendingBatch, error: BackendError | null): void {
    if (batch.frameId !== null) this.batchByFrame.delete(batch.frameId);
    const at = this.batches.indexOf(batch);
    if (at >= 0) this.batches.splice(at, 1);
    this.overlay.remove(batch.seq, batch.writes);
    // The views are delivered (confirmed, or rolled back) before the write's promise settles.
    this.markAffected(batch.writes);
    if (error) batch.reject(error);
    else batch.resolve();
  }

  /** Sends a one-time read (its frame's id is given when it goes out) and resolves with its result. */
  private read(frame: ClientFrame): Promise<unknown> {
    return new Promise((resolve, reject) => {
      const get: PendingGet = { frame: (id) => ({ ...frame, id }), frameId: null, resolve, reject };
      this.gets.add(get);
      this.link.start();
      this.sendGet(get);
    });
  }

  private sendGet(get: PendingGet): void {
    if (!this.link.ready) return;
    const id = this.link.nextId();
    if (!this.link.send(get.frame(id))) return;
    get.frameId = id;
    this.getByFrame.set(id, get);
  }

  private settleGet(get: PendingGet, result: unknown, error: BackendError | null): void {
    if (get.frameId !== null) this.getByFrame.delete(get.frameId);
    this.gets.delete(get);
    if (error) get.reject(error);
    else get.resolve(result);
  }

  private markAffected(writes: readonly DocWrite[]): void {
    for (const listen of this.listens) {
      const hit =
        listen.kind === 'doc'
          ? writes.some((w) => w.path === listen.path)
          : writes.some((w) => parentOf(w.path) === listen.query.collection);
      if (hit) this.markDirty(listen);
    }
  }

  private markDirty(listen: Listen): void {
    this.dirty.add(listen);
    if (this.flushQueued) return;
    this.flushQueued = true;
    queueMicrotask(() => this.flush());
  }

  private flush(): void {
    this.flushQueued = false;
    const due = [...this.dirty];
    this.dirty.clear();
    for (const listen of due) {
      if (!this.listens.has(listen)) continue;
      try {
        if (listen.kind === 'doc') this.deliverDoc(listen);
        else if (listen.synced) listen.onNext({ docs: this.queryView(listen.query, listen.result) });
      } catch (error) {
        // A failing listener must not starve the others; report it where it cannot be missed.
        setTimeout(() => {
          throw error;
        });
      }
    }
  }

  private deliverDoc(listen: DocListen): void {
    if (!listen.server) return;
    const base = listen.server.exists ? listen.server.data : null;
    const pending = this.overlay.has(listen.path);
    const data = pending ? this.overlay.apply(listen.path, base) : base;
    listen.onNext({
      id: idOf(listen.path),
      exists: data !== null,
      data: data && pending ? toDocData(data) : (data as DocData | null),
      hasPendingWrites: pending,
    });
  }

  /** A query result with this client's unconfirmed writes applied. */
  private queryView(query: Query, result: SortedResult): QueryDoc[] {
    const local = new Map<string, LocalMap | null>();
    for (const path of this.overlay.pathsIn(query.collection)) {
      const id = idOf(path);
      const base = (result.get(id)?.data as LocalMap | undefined) ?? this.knownDoc(path);
      const data = this.overlay.apply(path, base);
      local.set(id, data && matchesQuery(query, data) ? data : null);
    }
    return result.docsWith(local);
  }

  /** The server's version of a document as any document listen knows it. */
  private knownDoc(path: string): LocalMap | null {
    for (const listen of this.listens)
      if (listen.kind === 'doc' && listen.path === path && listen.server?.exists) return listen.server.data;
    return null;
  }
}

function toWireWrite(write: DocWrite): WireWrite {
  return write.op === 'delete'
    ? { op: 'delete', path: write.path }
    : { op: write.op, path: write.path, data: encodeMap(write.data) };
}

function checkPath(path: string, kind: 'document' | 'collection'): BackendError | null {
  const parts = typeof path === 'string' ? path.split('/') : [];
  const ok =
    parts.length > 0 &&
    parts.every((p) => p.length > 0) &&
    parts.length % 2 === (kind === 'document' ? 0 : 1);
  if (ok) return null;
  const what = kind === 'document' ? 'un documento' : 'una colección';
  return new BackendError('invalid-argument', `La ruta «${path}» no es de ${what}.`);
}

const ID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** 20 characters of a 62-letter alphabet, uniformly random (bytes of 248 and above are discarded). */
export function randomId(): string {
  let id = '';
  while (id.length < 20) {
    for (const byte of crypto.getRandomValues(new Uint8Array(32))) {
      if (byte < 248 && id.length < 20) id += ID_ALPHABET[byte % 62];
    }
  }
  return id;
}
