import type { Socket } from 'node:net';
import type { WebSocket } from 'ws';
import type { Accounts } from './accounts';
import type { CommitQueue } from './commits';
import { docVersion } from './doc_versions';
import type { DocumentStore } from './documents';
import { ServiceError, asServiceError, invalidArgument, unauthenticated } from './errors';
import { checkCommitKey } from './commit_keys';
import type { ListenBudget } from './listen_budget';
import type { ServerLimits } from './limits';
import { docFrame, type Listen, type LiveQueries, type Subscriber } from './live_queries';
import { parseDocPath } from './paths';
import { parseQuery } from './queries';
import { authorizeDocRead, authorizeQuery } from './rules';
import { isPlainObject } from './values';
import { checkExpectations, checkWrites, type CheckedWrites, type Expectation } from './write_validation';
import { parseDevice } from './push/subscription_input';
import type { VisibleChats } from './push/visible_chats';

export interface WsContext {
  readonly accounts: Accounts;
  readonly store: DocumentStore;
  readonly live: LiveQueries;
  readonly commits: CommitQueue;
  readonly limits: ServerLimits;
  readonly listenBudget: ListenBudget;
  /** Where the conversations shown on screen are kept, so that no one is notified of what they see. */
  readonly visible?: VisibleChats;
}

const MAX_LISTENS = 1000;
const FRAGMENT_CHARS = 32 * 1024;
const READS = new Set(['listenDoc', 'listenQuery', 'getDoc', 'get']);
/** Commits one link may have in the queue at once; later ones wait in its input. */
const MAX_COMMITS_IN_FLIGHT = 64;
/** Past this much unsent output, the link's next frames wait until the client has read it. */
const OUTPUT_HIGH_WATER = 1024 * 1024;

/**
 * One client link. Frames are handled in arrival order. Commits follow one another without waiting, the
 * commit queue keeping their order and answering them in it; any other frame waits until the commits
 * before it are answered, so a read after a write sees it.
 */
export class Connection implements Subscriber {
  private uid: string | null = null;
  private email = '';
  private readonly listens = new Map<number, Listen>();
  /** Frames not handled yet, parsed; one that cannot be read is refused in its turn. */
  private readonly waiting: Arrived[] = [];
  private waitingBytes = 0;
  private busy = false;
  /** Commits sent to the queue and not answered yet, and the bytes of their frames. */
  private committing = 0;
  private committingBytes = 0;
  /** Busy until one of those commits is answered. */
  private awaitingCommits = false;
  /** Waiting for the client to read what was sent before the next frame is handled. */
  private blocked = false;
  private closed = false;
  private corked = false;
  /** Closes a link that has not sent an auth frame in time; cleared by the first one that is accepted. */
  private authDeadline: NodeJS.Timeout | null;

  constructor(
    private readonly ctx: WsContext,
    private readonly socket: WebSocket,
    /** The client's network address, for the limits shared by all its links. */
    private readonly client = '',
  ) {
    socket.on('message', (data, isBinary) => {
      // Binary frames are refused unread: only their place in the order is kept.
      const arrived = isBinary ? { bad: BINARY, size: 0 } : parse(data as Buffer);
      this.waiting.push(arrived);
      this.waitingBytes += arrived.size;
      // A client that sends faster than its frames are handled is read no further for a while.
      if (this.waitingBytes > this.ctx.limits.inputBytesPerConnection) socket.pause();
      this.drain();
    });
    socket.on('close', () => this.close());
    socket.on('error', () => this.close());
    this.authDeadline = setTimeout(() => {
      socket.close(1008, 'La conexión no se identificó a tiempo.');
      this.close();
    }, ctx.limits.wsAuthTimeoutMs);
    this.authDeadline.unref();
  }

  /** The account this link is signed in as. */
  get account(): string | null {
    return this.uid;
  }

  deliver(frame: string): void {
    if (!this.withinOutputLimit(frame)) return;
    this.coalesceWrites();
    this.socket.send(frame);
  }

  /**
   * Every frame sent counts against the link's output limit: a client that reads far slower than it is
   * sent to is dropped instead of filling the server's memory.
   */
  private withinOutputLimit(text: string): boolean {
    if (this.closed) return false;
    if (this.socket.bufferedAmount + text.length <= this.ctx.limits.outputBytesPerConnection) return true;
    this.socket.terminate();
    this.close();
    return false;
  }

  /** Frames sent in one turn of the event loop (a commit's deliveries and its ok) leave in one write. */
  private coalesceWrites(): void {
    const raw = this.rawSocket();
    if (this.corked || !raw) return;
    this.corked = true;
    raw.cork();
    process.nextTick(() => this.flushWrites());
  }

  private flushWrites(): void {
    if (!this.corked) return;
    this.corked = false;
    this.rawSocket()?.uncork();
  }

  private rawSocket(): Socket | undefined {
    return (this.socket as unknown as { _socket?: Socket })._socket;
  }

  /**
   * Sends `head`, the items joined by commas, and `tail` as one message, in fragments: a result of
   * 100,000 documents is never one string in memory. The fragments are all sent before anything else,
   * so no other frame can come between them.
   */
  private deliverLarge(head: string, items: Iterable<string>, tail: string): void {
    // Held back, megabytes of fragments would pile up in memory; they go straight to the socket.
    this.flushWrites();
    let parts: string[] = [head];
    let size = head.length;
    let first = true;
    let started = false;
    try {
      for (const item of items) {
        if (!first) {
          parts.push(',');
          size++;
        }
        first = false;
        parts.push(item);
        size += item.length;
        if (size >= FRAGMENT_CHARS) {
          this.sendFragment(parts.join(''), false);
          started = true;
          parts = [];
          size = 0;
        }
      }
    } catch (error) {
      // A message cut off halfway cannot be mended; the client reconnects and asks again.
      if (started) this.socket.terminate();
      throw error;
    }
    parts.push(tail);
    this.sendFragment(parts.join(''), true);
  }

  private sendFragment(text: string, fin: boolean): void {
    if (this.withinOutputLimit(text)) this.socket.send(text, { fin });
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.clearAuthDeadline();
    this.cancelListens();
    this.ctx.visible?.clear(this);
  }

  private drain(): void {
    while (!this.busy && !this.blocked && !this.closed && this.waiting.length > 0) {
      if (this.socket.bufferedAmount > OUTPUT_HIGH_WATER && this.waitForReader()) return;
      const { frame, bad, size } = this.waiting[0];
      const id = isPlainObject(frame) && Number.isSafeInteger(frame.id) ? (frame.id as number) : 0;
      const commit = bad ? null : this.commitOf(frame);
      // Anything but a commit is handled after the commits before it are answered, in its turn; a
      // commit waits while this link has as many in the queue as it may.
      if (commit ? !this.mayCommit(size) : this.committing > 0) {
        this.busy = this.awaitingCommits = true;
        return;
      }
      this.taken();
      if (commit) {
        this.commit(id, commit, size);
        continue;
      }
      if (bad) {
        this.sendError(0, invalidArgument(bad));
        continue;
      }
      if (isPlainObject(frame) && READS.has(frame.t as string) && !this.ctx.commits.readable) {
        // A batch is committed but not yet on disk: the read waits rather than see it early.
        this.busy = true;
        this.ctx.commits.whenReadable(() => {
          this.busy = false;
          this.run(frame, id);
          this.drain();
        });
        return;
      }
      this.run(frame, id);
    }
  }

  /** Commits in the queue are bounded per link, so that one client cannot fill the server's memory. */
  private mayCommit(size: number): boolean {
    if (this.committing === 0) return true;
    return (
      this.committing < MAX_COMMITS_IN_FLIGHT &&
      this.committingBytes + size <= this.ctx.limits.inputBytesPerConnection
    );
  }

  /** Takes the first waiting frame off the queue, reading on from the client once it has room. */
  private taken(): void {
    this.waitingBytes -= this.waiting.shift()!.size;
    if (this.socket.isPaused && this.waitingBytes <= this.ctx.limits.inputBytesPerConnection / 2)
      this.socket.resume();
  }

  /** A well-formed commit frame's writes, or null for any other frame (which then goes through `run`). */
  private commitOf(frame: unknown): CommitFrame | null {
    if (!isPlainObject(frame) || frame.t !== 'commit' || !Number.isSafeInteger(frame.id)) return null;
    try {
      const writes = checkWrites(this.uid, frame.writes, this.ctx.limits.listItems);
      return {
        writes,
        expect: checkExpectations(frame.expect),
        echo: frame.echo !== false,
        key: checkCommitKey(frame.key),
      };
    } catch {
      return null;
    }
  }

  /** Handles further frames once the socket has sent what it holds; false when there is no socket. */
  private waitForReader(): boolean {
    const raw = this.rawSocket();
    if (!raw) return false;
    this.blocked = true;
    raw.once('drain', () => {
      this.blocked = false;
      this.drain();
    });
    return true;
  }

  private run(frame: unknown, id: number): void {
    try {
      this.handle(frame, id);
    } catch (error) {
      this.sendError(id, asServiceError(error));
    }
  }

  private handle(frame: unknown, id: number): void {
    if (!isPlainObject(frame) || typeof frame.t !== 'string')
      throw invalidArgument('Cada mensaje debe ser un objeto JSON con "t" (tipo) e "id".');
    if (!Number.isSafeInteger(frame.id))
      throw invalidArgument('El "id" del mensaje debe ser un número entero.');
    switch (frame.t) {
      case 'auth':
        return this.authenticate(id, frame.token);
      case 'listenDoc':
        return this.listenDoc(id, frame.path);
      case 'listenQuery':
        return this.listenQuery(id, frame.query);
      case 'unlisten': {
        const listen = typeof frame.target === 'number' ? this.listens.get(frame.target) : undefined;
        if (listen) this.unregister(listen);
        return this.sendOk(id);
      }
      case 'commit':
        // Only a commit that `commitOf` turned down gets here: this reports why.
        checkWrites(this.uid, frame.writes, this.ctx.limits.listItems);
        checkExpectations(frame.expect);
        checkCommitKey(frame.key);
        throw invalidArgument('El lote de escrituras no es válido.');
      case 'visible':
        return this.showing(id, frame.device, frame.chatId);
      case 'getDoc': {
        const path = parseDocPath(frame.path);
        authorizeDocRead(this.uid, path);
        const json = this.ctx.store.getDoc(path);
        const version = JSON.stringify(docVersion(json));
        return this.deliver(
          `{"t":"ok","id":${id},"result":{"exists":${json !== null},"data":${json ?? 'null'},"version":${version}}}`,
        );
      }
      case 'get': {
        const query = parseQuery(frame.query);
        authorizeQuery(this.uid, query);
        return this.deliverLarge(
          `{"t":"ok","id":${id},"result":{"docs":[`,
          this.ctx.store.query(query),
          ']}}',
        );
      }
      default:
        throw invalidArgument(`Tipo de mensaje desconocido: ${JSON.stringify(frame.t).slice(0, 40)}.`);
    }
  }

  /** Every auth frame ends the connection's listens: what they may read depends on who asks. */
  private authenticate(id: number, token: unknown): void {
    if (token !== null && typeof token !== 'string')
      throw invalidArgument('"token" debe ser un texto o null.');
    this.cancelListens();
    this.ctx.visible?.clear(this);
    this.uid = null;
    if (token === null) {
      this.clearAuthDeadline();
      return this.sendOk(id, null);
    }
    const account = this.ctx.accounts.verify(token);
    if (!account)
      throw new ServiceError(
        'unauthenticated',
        'La sesión no es válida o ha caducado; inicia sesión de nuevo.',
        401,
      );
    this.uid = account.uid;
    this.email = account.email;
    this.clearAuthDeadline();
    this.sendOk(id, { uid: account.uid, email: account.email });
  }

  private clearAuthDeadline(): void {
    if (this.authDeadline) clearTimeout(this.authDeadline);
    this.authDeadline = null;
  }

  private checkListenId(id: number): void {
    if (this.uid === null) throw unauthenticated();
    if (this.listens.has(id)) throw invalidArgument(`Ya hay una escucha con el id ${id} en esta conexión.`);
    if (this.listens.size >= MAX_LISTENS)
      throw new ServiceError('resource-exhausted', `Una conexión admite como mucho ${MAX_LISTENS} escuchas.`);
  }

  private listenDoc(id: number, rawPath: unknown): void {
    this.checkListenId(id);
    const path = parseDocPath(rawPath);
    authorizeDocRead(this.uid, path);
    const json = this.ctx.store.getDoc(path);
    this.register({ kind: 'doc', subscriber: this, id, path });
    this.deliver(docFrame(id, json));
  }

  private listenQuery(id: number, rawQuery: unknown): void {
    this.checkListenId(id);
    const query = parseQuery(rawQuery);
    authorizeQuery(this.uid, query);
    // The query is prepared before the listen exists, so a query that fails leaves none behind.
    const docs = this.ctx.store.query(query);
    this.register({ kind: 'query', subscriber: this, id, query });
    const adds = map(docs, (doc) => `{"k":"add","doc":${doc}}`);
    try {
      this.deliverLarge(`{"t":"query","id":${id},"reset":true,"changes":[`, adds, ']}');
    } catch (error) {
      this.unregister(this.listens.get(id)!);
      throw error;
    }
  }

  /** The app shows `chatId` in the foreground on `device` (null: no conversation, or in the background). */
  private showing(id: number, device: unknown, chatId: unknown): void {
    if (this.uid === null) throw unauthenticated();
    if (chatId !== null && (typeof chatId !== 'string' || chatId.length > 200))
      throw invalidArgument('"chatId" debe ser el id de un chat o null.');
    this.ctx.visible?.set(this, this.uid, parseDevice(device), chatId);
    this.sendOk(id);
  }

  private register(listen: Listen): void {
    this.ctx.listenBudget.take(this.uid as string, this.client);
    this.listens.set(listen.id, listen);
    this.ctx.live.add(listen);
  }

  private unregister(listen: Listen): void {
    this.listens.delete(listen.id);
    this.ctx.live.remove(listen);
    this.ctx.listenBudget.release(this.uid as string, this.client);
  }

  private commit(id: number, commit: CommitFrame, size: number): void {
    this.committing++;
    this.committingBytes += size;
    this.ctx.commits.submit({
      uid: this.uid as string,
      email: this.email,
      writes: commit.writes,
      expect: commit.expect,
      key: commit.key,
      writer: commit.echo ? undefined : this,
      done: (error, time, repeated) => {
        if (error) this.sendError(id, error);
        // The time lets a writer that keeps its own writes resolve their server timestamps; a repeated
        // commit changed nothing now, and the writer's listens have it from its first time.
        else
          this.deliver(
            `{"t":"ok","id":${id},"result":{"time":${JSON.stringify(time)}${repeated ? ',"repeated":true' : ''}}}`,
          );
        this.committing--;
        this.committingBytes -= size;
        if (!this.awaitingCommits) return;
        this.busy = this.awaitingCommits = false;
        // Later frames of this connection waited for the commits; they run in a fresh turn.
        setImmediate(() => this.drain());
      },
    });
  }

  private cancelListens(): void {
    for (const listen of this.listens.values()) this.ctx.live.remove(listen);
    if (this.listens.size > 0)
      this.ctx.listenBudget.release(this.uid as string, this.client, this.listens.size);
    this.listens.clear();
  }

  private sendOk(id: number, result?: unknown): void {
    this.deliver(JSON.stringify(result === undefined ? { t: 'ok', id } : { t: 'ok', id, result }));
  }

  private sendError(id: number, error: ServiceError): void {
    this.deliver(JSON.stringify({ t: 'err', id, code: error.code, message: error.message }));
  }
}

interface CommitFrame {
  readonly writes: CheckedWrites;
  readonly expect: Expectation[];
  readonly echo: boolean;
  readonly key: string | undefined;
}

const BINARY = 'Solo se admiten mensajes de texto con JSON.';

/** A received frame: its JSON, or why it cannot be read; and its size, for the input limit. */
type Arrived = { frame?: unknown; bad?: string; size: number };

function parse(data: Buffer): Arrived {
  try {
    return { frame: JSON.parse(data.toString()), size: data.length };
  } catch {
    return { bad: 'El mensaje no es JSON válido.', size: data.length };
  }
}

function* map<T, U>(items: Iterable<T>, f: (item: T) => U): Iterable<U> {
  for (const item of items) yield f(item);
}
