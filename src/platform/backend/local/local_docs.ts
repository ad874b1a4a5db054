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
  type CommitOptions,
  type Transaction,
  type Unsubscribe,
  type WriteBatch,
} from '#/platform/backend/backend';
import type { DocConnection } from './doc_connection';
import {
  decodeMap,
  decodeMapInPlace,
  decodedWhenRead,
  encodeMap,
  toWireQuery,
  withFileUrls,
} from './wire_codec';
import { FileUrl, serverTimestamp } from '#/platform/backend/timestamp';
import type { AccountCache, CachedAnswer, DocCacheStore, KeptDoc, OutboxFile } from './doc_cache';
import { DeviceCopy, KEPT_PER_ORDERED_QUERY, docKey, queryKey } from './device_copy';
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
import {
  SortedResult,
  compareValues,
  idOf,
  matchesQuery,
  parentOf,
  toDocData,
  type LocalMap,
} from './query_result';
import { WriteOverlay, type DocWrite } from './write_overlay';
import { DrainWaiters } from '../drain_waiters';
import { KeptRefusals, type KeptRefusal } from './kept_refusals';

interface DocListen {
  readonly kind: 'doc';
  readonly path: string;
  /** Its answer's key in the device's copy. */
  readonly key: string;
  readonly onNext: (snapshot: DocSnapshot) => void;
  readonly onError?: ErrorListener;
  serverId: number | null;
  /** The server's last word on the document (or the device's copy of it); null until known. */
  server: { exists: boolean; data: DocData | null } | null;
  /** What `server` holds came from the device's copy, not from the server yet. */
  fromDevice: boolean;
  lastDelivered?: DocSnapshot;
}

interface QueryListen {
  readonly kind: 'query';
  readonly query: Query;
  /** Its answer's key in the device's copy, made once: every confirmed write asks for it. */
  readonly key: string;
  readonly onNext: (snapshot: QuerySnapshot) => void;
  readonly onError?: ErrorListener;
  serverId: number | null;
  readonly result: SortedResult;
  synced: boolean;
  fromDevice: boolean;
  /** `result` is what the device holds: read from it, and changed by nothing since. */
  deviceHolds: boolean;
  lastDelivered?: readonly QueryDoc[];
}

type Listen = DocListen | QueryListen;

interface PendingBatch {
  readonly seq: number;
  /** The account that made it: another account's sign-in drops it unsent. */
  readonly owner: string | null;
  readonly writes: readonly DocWrite[];
  /** What goes to the server; its file markers are replaced by download URLs once the files are stored. */
  wire: WireWrite[];
  /** Files to store before the writes go out; emptied once they are. */
  files: PendingFile[];
  uploading: boolean;
  /** The device addresses its files are shown by until the batch settles. */
  readonly localUrls: string[];
  readonly expect?: WireExpectation[];
  /**
   * Its own name, sent with it every time: a batch sent again because its answer was lost (a dropped
   * link, a kill before its entry went) is answered by the server without being applied twice.
   */
  readonly key: string;
  frameId: number | null;
  /**
   * Queued in the device's outbox (or known not to need it): only then is it sent. The outbox
   * transactions commit in order, so nothing made after it can be kept on the device without it.
   */
  stored: boolean;
  /** Until its outbox entry has committed: the entry is removed or marked refused only after. */
  onDisk: Promise<void> | null;
  /** Its place in the device's outbox, once there. */
  outboxId: number | null;
  /** A refusal keeps it on the device, in `refused`. */
  readonly keepIfRefused: boolean;
  readonly resolve: () => void;
  readonly reject: (error: BackendError) => void;
}

interface PendingFile extends OutboxFile {
  readonly localUrl: string;
  readonly onProgress?: (fraction: number) => void;
}

/** Where a batch's files are stored before its writes go out: the adapter's file storage. */
export interface BatchFiles {
  upload(
    path: string,
    data: Blob,
    contentType?: string,
    onProgress?: (fraction: number) => void,
  ): Promise<unknown>;
  downloadUrl(path: string): Promise<string>;
}

/** A file upload stopped by the link is tried again after this long while the link looks up. */
const FILE_RETRY_MS = 2_000;

/** A one-time read (a query, or a document for a transaction) waiting for its answer. */
interface PendingGet {
  readonly frame: (id: number) => ClientFrame;
  /** The newest batch committed before this read: the read goes out only after it. */
  readonly afterSeq: number;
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
  private restoredSeq = -1_000_000_000;
  private readonly device: DeviceCopy;
  private readonly drained = new DrainWaiters();
  private fileRetry: ReturnType<typeof setTimeout> | null = null;
  /** Ended by `dropAll`: nothing settles any more. */
  private dropped = false;
  /** Settlements waiting for their batch's entry to be on disk; later ones wait behind them. */
  private settlesWaiting = 0;
  readonly refused = new KeptRefusals((outboxId) => this.device.ready?.dequeue(outboxId));
  private readonly resumedUploadListeners = new Set<
    (paths: readonly string[], fraction: number | null) => void
  >();

  constructor(
    private readonly link: DocConnection,
    cacheStore: DocCacheStore | null = null,
    private readonly currentUid: () => string | null = () => null,
    private readonly files: BatchFiles | null = null,
  ) {
    this.device = new DeviceCopy(cacheStore, currentUid, (cache) => this.deviceOpened(cache));
  }

  // Link events, wired by the adapter.

  handleReady(): void {
    for (const listen of this.listens) if (listen.serverId === null) this.subscribe(listen);
    this.sendStored();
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
    this.dropOtherAccountsBatches();
    this.refused.keepOnly(this.currentUid());
    this.device.accountChanged();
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
        listen.fromDevice = false;
        this.keepOnDevice(listen);
        this.markDirty(listen);
        return;
      }
      case 'query': {
        const listen = this.byServerId.get(frame.id);
        if (listen?.kind !== 'query') return;
        const { result } = listen;
        // A document sent again as it is known keeps its record: nothing to decode, and the views
        // (and the records made from them) see the same object, so only real changes reach them.
        let changed = !frame.reset;
        if (frame.reset) {
          const docs: QueryDoc[] = [];
          const texts: string[] = [];
          for (const change of frame.changes) {
            if (change.k === 'del') continue;
            const text = JSON.stringify(change.doc.data);
            const known = result.textOf(change.doc.id) === text ? result.get(change.doc.id) : undefined;
            if (!known) changed = true;
            docs.push(known ?? { id: change.doc.id, data: decodeMapInPlace(change.doc.data) });
            texts.push(text);
          }
          if (docs.length !== result.size) changed = true;
          result.reset(docs, texts);
        } else {
          for (const change of frame.changes) {
            if (change.k === 'del') {
              result.remove(change.id);
              continue;
            }
            // The text first: the data is then decoded in place.
            const text = JSON.stringify(change.doc.data);
            result.upsert({ id: change.doc.id, data: decodeMapInPlace(change.doc.data) }, text);
          }
        }
        listen.synced = true;
        listen.fromDevice = false;
        // The device's copy is rewritten only when the server's answer differs from it.
        if (changed || !listen.deviceHolds) {
          listen.deviceHolds = false;
          this.keepOnDevice(listen);
        }
        this.markDirty(listen);
        return;
      }
      case 'ok': {
        const batch = this.batchByFrame.get(frame.id);
        if (batch) {
          const result = frame.result as { time?: WireValue; repeated?: boolean } | undefined;
          // A repeat changed nothing now: the listens, made again since it was first sent, have it.
          if (result?.time !== undefined && !result.repeated) this.applyConfirmed(batch, result.time);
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
    this.dropped = true;
    if (this.fileRetry) clearTimeout(this.fileRetry);
    for (const batch of this.batches) releaseFiles(batch);
    this.batches.splice(0);
    this.refused.clear();
    this.batchByFrame.clear();
    this.gets.clear();
    this.getByFrame.clear();
    this.listens.clear();
    this.byServerId.clear();
    this.dirty.clear();
    this.device.close();
  }

  // BackendDocs.

  listenDoc(path: string, onNext: (snapshot: DocSnapshot) => void, onError?: ErrorListener): Unsubscribe {
    const bad = checkPath(path, 'document');
    if (bad) {
      queueMicrotask(() => onError?.(bad));
      return () => {};
    }
    return this.open({
      kind: 'doc',
      path,
      key: docKey(path),
      onNext,
      onError,
      serverId: null,
      server: null,
      fromDevice: false,
    });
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
      key: queryKey(query),
      onNext,
      onError,
      serverId: null,
      result: new SortedResult(query),
      synced: false,
      fromDevice: false,
      deviceHolds: false,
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
    const files: PendingFile[] = [];
    let committed = false;
    const batch: WriteBatch = {
      set: (path, data) => (writes.push({ op: 'set', path, data }), batch),
      update: (path, data) => (writes.push({ op: 'update', path, data }), batch),
      delete: (path) => (writes.push({ op: 'delete', path }), batch),
      upload: (path, data, contentType, onProgress) => {
        const localUrl = localUrlOf(data);
        files.push({ path, data, localUrl, ...(contentType ? { contentType } : {}), onProgress });
        return new FileUrl(path, localUrl);
      },
      commit: (options?: CommitOptions) => {
        if (committed) return Promise.reject(new BackendError('failed-precondition', 'El lote ya se envió.'));
        committed = true;
        if (files.length && !this.files)
          return Promise.reject(new BackendError('unimplemented', 'Este cliente no puede subir archivos.'));
        return this.commit(writes, undefined, files, options?.keepIfRefused === true);
      },
    };
    return batch;
  }

  newId(): string {
    return randomId();
  }

  unsentWrites(): number {
    return this.batches.length;
  }

  whenSent(ms: number): Promise<boolean> {
    return this.batches.length === 0 ? Promise.resolve(true) : this.drained.wait(ms);
  }

  onResumedUpload(listener: (paths: readonly string[], fraction: number | null) => void): Unsubscribe {
    this.resumedUploadListeners.add(listener);
    return () => this.resumedUploadListeners.delete(listener);
  }

  // Internals.

  private open(listen: Listen): Unsubscribe {
    this.listens.add(listen);
    this.link.start();
    this.subscribe(listen);
    this.fillFromDevice(listen);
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

  private commit(
    writes: DocWrite[],
    expect?: WireExpectation[],
    files: PendingFile[] = [],
    keepIfRefused = false,
  ): Promise<void> {
    for (const write of writes) {
      const bad = checkPath(write.path, 'document');
      if (bad) return Promise.reject(bad);
    }
    if (writes.length === 0) return Promise.resolve();
    return new Promise((resolve, reject) => {
      const batch: PendingBatch = {
        seq: ++this.seq,
        owner: this.currentUid(),
        writes,
        wire: writes.map(toWireWrite),
        files,
        uploading: false,
        localUrls: files.map((file) => file.localUrl).filter(Boolean),
        ...(expect ? { expect } : {}),
        key: newCommitKey(),
        frameId: null,
        stored: false,
        onDisk: null,
        outboxId: null,
        keepIfRefused,
        resolve,
        reject,
      };
      this.batches.push(batch);
      this.overlay.add(batch.seq, writes);
      this.markAffected(writes);
      this.link.start();
      void this.storeOnDevice(batch);
    });
  }

  /**
   * Puts the batch in the device's outbox and lets it go out at once: the entry's transaction is
   * queued before the frame is sent, and what the server's answer does to the entry waits for its
   * commit (see settleBatch). A kill before that commit loses the write unless the server already has
   * it, as when the send waited for the commit; one after it, before the entry's removal, sends it
   * again in the next run, under its key.
   */
  private storeOnDevice(batch: PendingBatch): void {
    const cache = this.device.settled;
    // Batches made while the cache opens wait for it, behind the unsent ones of an earlier run.
    if (cache === undefined || this.batches.some((b) => !b.stored && b !== batch)) {
      void this.device.whenOpen().then((opened) => this.storeWaiting(opened, batch));
      return;
    }
    this.queueOnDevice(batch, cache);
    this.sendStored();
  }

  /** Queues, in order, the batches still waiting for the device's outbox, up to `last`. */
  private storeWaiting(cache: AccountCache | null, last: PendingBatch): void {
    if (last.stored) return;
    for (const batch of this.batches) {
      if (!batch.stored) this.queueOnDevice(batch, cache);
      if (batch === last) break;
    }
    this.sendStored();
  }

  private queueOnDevice(batch: PendingBatch, cache: AccountCache | null): void {
    batch.stored = true;
    if (!cache) return;
    const onDisk = cache
      .enqueue(
        batch.wire,
        batch.expect,
        batch.files.map(({ path, data, contentType }) => ({
          path,
          data,
          ...(contentType ? { contentType } : {}),
        })),
        batch.keepIfRefused,
        batch.key,
      )
      .then((id) => {
        // Another account's cache, opened meanwhile, holds nothing of this one's under that number.
        batch.outboxId = this.device.ready === cache ? id : null;
        batch.onDisk = null;
        // Its files are uploaded only from a kept entry, so the upload's outcome can be kept with it.
        if (batch.files.length) this.sendStored();
      });
    batch.onDisk = onDisk;
  }

  /**
   * Sends, in order, every stored batch not out yet, up to the first one still being stored or still
   * storing its files: what was written after a photo goes after it.
   */
  private sendStored(): void {
    for (const batch of this.batches) {
      if (!batch.stored) break;
      if (batch.files.length) {
        if (!batch.onDisk) this.storeFiles(batch);
        break;
      }
      if (batch.frameId === null) this.sendBatch(batch);
    }
    for (const get of this.gets) if (get.frameId === null) this.sendGet(get);
  }

  /** Uploads the batch's files, then lets its writes go out with their download URLs. */
  private storeFiles(batch: PendingBatch): void {
    if (batch.uploading || !this.link.ready || !this.files) return;
    const files = this.files;
    batch.uploading = true;
    void (async () => {
      const urls = new Map<string, string>();
      for (const file of batch.files) {
        file.onProgress?.(0);
        await files.upload(file.path, file.data, file.contentType, file.onProgress);
        urls.set(file.path, await files.downloadUrl(file.path));
      }
      return urls;
    })().then(
      (urls) => {
        batch.uploading = false;
        if (!this.batches.includes(batch)) return;
        batch.wire = batch.wire.map((write) => withFileUrls(write, urls));
        batch.files = [];
        if (batch.outboxId !== null) this.device.ready?.filesSent(batch.outboxId, batch.wire);
        this.sendStored();
      },
      (error: unknown) => {
        batch.uploading = false;
        if (!this.batches.includes(batch)) return;
        const failure =
          error instanceof BackendError
            ? error
            : new BackendError('unknown', `No se pudo subir el archivo: ${String(error)}`);
        // A refusal would come again: the batch fails. A lost link is waited out, file and all.
        if (!isLinkFailure(failure)) return this.settleBatch(batch, failure);
        this.fileRetry ??= setTimeout(() => {
          this.fileRetry = null;
          this.sendStored();
        }, FILE_RETRY_MS);
      },
    );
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
      key: batch.key,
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
        listen.deviceHolds = false;
        if (data !== null && matchesQuery(listen.query, data)) listen.result.upsert({ id, data });
        else listen.result.remove(id);
      }
    }
  }

  private settleBatch(batch: PendingBatch, error: BackendError | null): void {
    if (batch.frameId !== null) this.batchByFrame.delete(batch.frameId);
    const at = this.batches.indexOf(batch);
    if (at >= 0) this.batches.splice(at, 1);
    // A confirmed write is in the server's version already: shown twice, an increment would count
    // twice. A refused one stays shown until it is kept as refused.
    if (!error) this.leaveViews(batch);
    const settle = () => {
      if (error) this.leaveViews(batch);
      this.settleKept(batch, error);
    };
    if (!batch.onDisk) settle();
    else if (!error && !this.settlesWaiting && batch.owner === this.currentUid()) {
      // The server has it, so its maker is told now, without waiting for the device. Only the
      // entry's removal waits: it must find the entry on disk, or the entry would outlive it.
      void batch.onDisk.then(() => {
        if (!this.dropped) this.letEntryGo(batch);
      });
      batch.resolve();
    } else {
      // The entry's mark as refused must find it on disk; answers keep their order, as the entries'
      // transactions commit in theirs, so a confirmation behind this one waits too.
      this.settlesWaiting++;
      void batch.onDisk.then(() => {
        this.settlesWaiting--;
        if (this.dropped) return;
        // Another account signed in meanwhile: as with its unsent batches, its maker is not told.
        if (batch.owner === this.currentUid()) return settle();
        if (error) this.leaveViews(batch);
        releaseFiles(batch);
      });
    }
    this.sendStored();
    this.notifyIfDrained();
  }

  /** Takes the settled batch's writes off the views, which are delivered before its promise settles. */
  private leaveViews(batch: PendingBatch): void {
    this.overlay.remove(batch.seq, batch.writes);
    for (const listen of this.affectedBy(batch.writes)) this.keepOnDevice(listen);
    this.markAffected(batch.writes);
  }

  /** Lets the settled batch's entry go (or keeps it, refused) and tells its maker. */
  private settleKept(batch: PendingBatch, error: BackendError | null): void {
    // A refused batch would be refused again: it leaves the outbox with its files, or stays there,
    // marked and never sent, for its maker to retry or discard.
    if (error && batch.keepIfRefused)
      error = new BackendError(error.code, error.message, this.keepRefused(batch));
    else this.letEntryGo(batch);
    if (error) batch.reject(error);
    else batch.resolve();
  }

  /** The settled batch is done with: its files' device addresses and its outbox entry go. */
  private letEntryGo(batch: PendingBatch): void {
    releaseFiles(batch);
    if (batch.outboxId !== null) this.device.ready?.dequeue(batch.outboxId);
  }

  /** Keeps the refused batch on the device; gives its id there. */
  private keepRefused(batch: PendingBatch): string {
    if (batch.outboxId !== null) this.device.ready?.markRefused(batch.outboxId);
    // Files already stored are named by their URLs: their device addresses are not needed any more.
    if (!batch.files.length) releaseFiles(batch);
    const refusal = refusalOf(batch.owner, batch.outboxId, batch.wire, batch.files);
    this.refused.add(refusal);
    return refusal.id;
  }

  private notifyIfDrained(): void {
    if (this.batches.length === 0) this.drained.wakeAll();
  }

  /**
   * Another account signed in: the batches still held for the earlier one are never sent under this
   * one. Their makers belong to that account's session, so they are not told either.
   */
  private dropOtherAccountsBatches(): void {
    const uid = this.currentUid();
    const dropped = this.batches.filter((batch) => batch.owner !== uid);
    if (!dropped.length) return;
    for (const batch of dropped) {
      this.batches.splice(this.batches.indexOf(batch), 1);
      if (batch.frameId !== null) this.batchByFrame.delete(batch.frameId);
      this.overlay.remove(batch.seq, batch.writes);
      releaseFiles(batch);
      this.markAffected(batch.writes);
    }
    this.notifyIfDrained();
  }

  /** Sends a one-time read (its frame's id is given when it goes out) and resolves with its result. */
  private read(frame: ClientFrame): Promise<unknown> {
    return new Promise((resolve, reject) => {
      const get: PendingGet = {
        frame: (id) => ({ ...frame, id }),
        afterSeq: this.seq,
        frameId: null,
        resolve,
        reject,
      };
      this.gets.add(get);
      this.link.start();
      this.sendGet(get);
    });
  }

  private sendGet(get: PendingGet): void {
    // A read made after a write must not overtake it on the way out, or its answer could predate the
    // write while the write's confirmation has already taken it out of the overlay.
    if (!this.link.ready || this.batches.some((b) => b.seq <= get.afterSeq && b.frameId === null)) return;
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
    for (const listen of this.affectedBy(writes)) this.markDirty(listen);
  }

  private affectedBy(writes: readonly DocWrite[]): Listen[] {
    const out: Listen[] = [];
    for (const listen of this.listens) {
      const hit =
        listen.kind === 'doc'
          ? writes.some((w) => w.path === listen.path)
          : writes.some((w) => parentOf(w.path) === listen.query.collection);
      if (hit) out.push(listen);
    }
    return out;
  }

  // The device's copy.

  /** The account's cache has opened: its unsent writes go first, and waiting listens get their copy. */
  private async deviceOpened(cache: AccountCache): Promise<void> {
    await this.restoreOutbox(cache);
    for (const listen of this.listens) this.fillFromDevice(listen);
  }

  private async restoreOutbox(cache: AccountCache): Promise<void> {
    const entries = await cache.outbox();
    if (this.device.ready !== cache || entries.length === 0) return;
    const restored: PendingBatch[] = [];
    for (const entry of entries) {
      const paths = entry.writes.map((write) => write.path);
      const progress = (fraction: number | null) => {
        for (const listener of [...this.resumedUploadListeners]) listener(paths, fraction);
      };
      const files: PendingFile[] = (entry.files ?? []).map((file) => ({
        ...file,
        localUrl: localUrlOf(file.data),
        onProgress: progress,
      }));
      if (entry.refused) {
        this.refused.add(refusalOf(cache.uid, entry.id, entry.writes, files));
        continue;
      }
      const localUrls = new Map(files.map((file) => [file.path, file.localUrl]));
      const writes = entry.writes.map((write) => fromWireWrite(write, localUrls));
      // Whoever waited for it was in an earlier run: its outcome reaches the views only.
      const settled = files.length ? () => progress(null) : () => {};
      const batch: PendingBatch = {
        seq: ++this.restoredSeq,
        owner: cache.uid,
        writes,
        wire: entry.writes,
        files,
        uploading: false,
        localUrls: files.map((file) => file.localUrl).filter(Boolean),
        ...(entry.expect ? { expect: entry.expect } : {}),
        // An entry kept before batches had names gets one now: its earlier sends cannot be told apart.
        key: entry.key ?? newCommitKey(),
        frameId: null,
        stored: true,
        onDisk: null,
        outboxId: entry.id,
        keepIfRefused: entry.keepIfRefused === true,
        resolve: settled,
        reject: settled,
      };
      restored.push(batch);
      this.overlay.add(batch.seq, writes);
      this.markAffected(writes);
    }
    this.batches.unshift(...restored);
    if (!restored.length) return;
    this.link.start();
    this.sendStored();
  }

  /** Answers a listen from the device's copy while the server has not answered it. */
  private fillFromDevice(listen: Listen): void {
    const cache = this.device.ready;
    if (!cache) return;
    void this.device.read(cache, listen.key).then((kept) => {
      if (!this.listens.has(listen) || this.device.ready !== cache) return;
      // Nothing kept, but writes of this client lie in it: they are shown over an empty result.
      const answer: CachedAnswer<KeptDoc> | undefined =
        kept ??
        (listen.kind === 'query' && this.overlay.pathsIn(listen.query.collection).length > 0
          ? { kind: 'query', docs: [] }
          : undefined);
      if (!answer) return;
      if (listen.kind === 'doc') {
        if (listen.server || answer.kind !== 'doc') return;
        listen.server = { exists: answer.exists, data: answer.data ? decodeMap(answer.data) : null };
      } else {
        if (listen.synced || answer.kind !== 'query') return;
        listen.result.reset(
          // Each document's wire data was parsed for this read alone; most of a long list's documents
          // are not read before its first rows are drawn.
          answer.docs.map((doc) => decodedWhenRead(doc.id, doc.data)),
          answer.docs.map((doc) => doc.text),
        );
        listen.synced = true;
        listen.deviceHolds = kept !== undefined;
      }
      listen.fromDevice = true;
      this.markDirty(listen);
    });
  }

  /** Copies the server's answer of a listen to the device, soon. */
  private keepOnDevice(listen: Listen): void {
    if (listen.fromDevice) return;
    if (listen.kind === 'doc') {
      const server = listen.server;
      if (!server) return;
      this.device.saveSoon(listen.key, () => ({
        kind: 'doc',
        exists: server.exists,
        data: server.data ? encodeMap(server.data) : null,
      }));
      return;
    }
    if (!listen.synced) return;
    const { result, query } = listen;
    this.device.saveSoon(listen.key, (): CachedAnswer => ({
      kind: 'query',
      docs: result.texts(query.orderBy ? KEPT_PER_ORDERED_QUERY : undefined, (doc) =>
        JSON.stringify(encodeMap(doc.data)),
      ),
    }));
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
        else if (listen.synced) this.deliverQuery(listen);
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
    const snapshot: DocSnapshot = {
      id: idOf(listen.path),
      exists: data !== null,
      data: data && pending ? toDocData(data) : (data as DocData | null),
      hasPendingWrites: pending,
    };
    // The server's first answer after the device's copy is delivered only when it differs.
    const previous = listen.lastDelivered;
    listen.lastDelivered = listen.fromDevice ? snapshot : undefined;
    if (previous && sameSnapshot(previous, snapshot)) return;
    listen.onNext(snapshot);
  }

  private deliverQuery(listen: QueryListen): void {
    const docs = this.queryView(listen.query, listen.result);
    const previous = listen.lastDelivered;
    listen.lastDelivered = listen.fromDevice ? docs : undefined;
    if (previous && sameDocs(previous, docs)) return;
    listen.onNext({ docs });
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

function fromWireWrite(write: WireWrite, localUrls: ReadonlyMap<string, string>): DocWrite {
  // Unsent server times come back as the marker, so the server still fills them in.
  return write.op === 'delete'
    ? { op: 'delete', path: write.path }
    : { op: write.op, path: write.path, data: decodeMap(write.data, serverTimestamp(), localUrls) };
}

/** An address that shows the file from the device, where the runtime can make one. */
function localUrlOf(data: Blob): string {
  try {
    return typeof URL.createObjectURL === 'function' ? URL.createObjectURL(data) : '';
  } catch {
    return '';
  }
}

/** A refused batch as kept: its writes read back as made, a file not stored yet shown from the device. */
function refusalOf(
  owner: string | null,
  outboxId: number | null,
  wire: readonly WireWrite[],
  files: readonly PendingFile[],
): KeptRefusal {
  const localUrls = new Map(files.map((file) => [file.path, file.localUrl]));
  const writes: { path: string; data: DocMap }[] = [];
  for (const write of wire) {
    const read = fromWireWrite(write, localUrls);
    if (read.op !== 'delete') writes.push({ path: read.path, data: read.data });
  }
  return {
    id: outboxId !== null ? String(outboxId) : `m${++keptInMemory}`,
    owner,
    outboxId,
    writes,
    files: files.map(({ path, data, contentType }) => ({
      path,
      data,
      ...(contentType ? { contentType } : {}),
    })),
    localUrls: files.map((file) => file.localUrl).filter(Boolean),
  };
}

let keptInMemory = 0;

function releaseFiles(batch: PendingBatch): void {
  for (const url of batch.localUrls.splice(0)) URL.revokeObjectURL(url);
}

/** Failures of the link, not answers of the server: they are waited out, never reported. */
function isLinkFailure(error: BackendError): boolean {
  return (
    error.code === 'network-request-failed' || error.code === 'unavailable' || error.code.startsWith('http-5')
  );
}

function sameSnapshot(a: DocSnapshot, b: DocSnapshot): boolean {
  return (
    a.exists === b.exists &&
    a.hasPendingWrites === b.hasPendingWrites &&
    compareValues(a.data, b.data) === 0 &&
    (a.data === null) === (b.data === null)
  );
}

function sameDocs(a: readonly QueryDoc[], b: readonly QueryDoc[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++)
    if (a[i] !== b[i] && (a[i].id !== b[i].id || compareValues(a[i].data, b[i].data) !== 0)) return false;
  return true;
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

/**
 * A batch's own name: the time in milliseconds, 9 base-36 digits that sort as the times do, then 11
 * random characters (65 bits). The server keeps its keys in key order, so new ones land together.
 */
export function newCommitKey(now = Date.now()): string {
  return now.toString(36).padStart(9, '0') + randomId(11);
}

/** `length` characters of a 62-letter alphabet, uniformly random (bytes of 248 and above are discarded). */
export function randomId(length = 20): string {
  let id = '';
  while (id.length < length) {
    for (const byte of crypto.getRandomValues(new Uint8Array(32))) {
      if (byte < 248 && id.length < length) id += ID_ALPHABET[byte % 62];
    }
  }
  return id;
}
