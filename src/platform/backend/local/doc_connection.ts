import { WS_PATH, type ClientFrame, type ServerFrame } from '../../../../protocol/wire_protocol';

/** The part of the WebSocket API used here; the browser's and the `ws` package's both fit. */
export interface WebSocketLike {
  readonly readyState: number;
  onopen: Handler<unknown> | null;
  onmessage: Handler<{ data: unknown }> | null;
  onclose: Handler<unknown> | null;
  onerror: Handler<unknown> | null;
  send(data: string): void;
  close(code?: number, reason?: string): void;
}
// Method-derived, so that handlers typed for richer event classes still fit.
type Handler<E> = { bivarianceHack(event: E): void }['bivarianceHack'];

export type WebSocketConstructor = new (url: string) => WebSocketLike;

export interface LinkEvents {
  /** The link is up and authenticated: (re)send whatever the server should have. */
  onReady(): void;
  /** A server frame other than the reply to the link's own `auth` frame. */
  onFrame(frame: ServerFrame): void;
  /** The link is down; whatever was sent and not answered must be sent again on the next onReady. */
  onDown(): void;
  /** The server refused the session token on the link. */
  onAuthRefused?(code: string): void;
}

export interface BackoffOptions {
  readonly initialMs: number;
  readonly maxMs: number;
}

const OPEN = 1;
const DEFAULT_BACKOFF: BackoffOptions = { initialMs: 250, maxMs: 5_000 };

type LinkState = 'idle' | 'connecting' | 'authenticating' | 'ready' | 'waiting' | 'closed';

/**
 * One WebSocket for all document traffic, so that a write and the listens it affects stay in order.
 * Opens on first use, authenticates with the current token before anything else is sent, and
 * reconnects with capped exponential backoff whenever the link drops.
 */
export class DocConnection {
  private socket: WebSocketLike | null = null;
  private state: LinkState = 'idle';
  private authFrameId = -1;
  private tokenChangedWhileAuthenticating = false;
  private attempts = 0;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private lastId = 0;

  constructor(
    private readonly url: string,
    private readonly WebSocketImpl: WebSocketConstructor,
    private readonly token: () => string | null,
    private readonly events: LinkEvents,
    private readonly backoff: BackoffOptions = DEFAULT_BACKOFF,
  ) {}

  static urlFor(baseUrl: string): string {
    const url = new URL(WS_PATH, baseUrl);
    url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
    return url.toString();
  }

  get ready(): boolean {
    return this.state === 'ready';
  }

  /** Frame ids are never reused, even across connections, so a late reply cannot be mistaken. */
  nextId(): number {
    return ++this.lastId;
  }

  /** Opens the link if it is not open or opening yet. */
  start(): void {
    if (this.state === 'idle') this.open();
  }

  /** Sends when ready; otherwise returns false and the caller sends on the next onReady. */
  send(frame: ClientFrame): boolean {
    if (this.state !== 'ready' || !this.socket) return false;
    try {
      this.socket.send(JSON.stringify(frame));
      return true;
    } catch {
      this.drop();
      return false;
    }
  }

  /** The session changed: authenticate the open link again before anything else goes out. */
  reauthenticate(): void {
    if (this.state === 'ready') this.sendAuth();
    else if (this.state === 'authenticating') this.tokenChangedWhileAuthenticating = true;
    // Connecting or waiting: the next auth frame reads the token afresh.
  }

  close(): void {
    this.state = 'closed';
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    const socket = this.socket;
    this.socket = null;
    if (socket) {
      detach(socket);
      try {
        socket.close();
      } catch {
        // already closing
      }
    }
  }

  private open(): void {
    this.state = 'connecting';
    let socket: WebSocketLike;
    try {
      socket = new this.WebSocketImpl(this.url);
    } catch {
      this.scheduleRetry();
      return;
    }
    this.socket = socket;
    socket.onopen = () => {
      if (this.socket === socket) this.sendAuth();
    };
    socket.onmessage = (event) => {
      if (this.socket === socket) this.receive(event.data);
    };
    socket.onclose = () => {
      if (this.socket === socket) this.drop();
    };
    socket.onerror = () => {
      // A close event follows; some implementations never send it for a link that failed to open.
      if (this.socket === socket && socket.readyState !== OPEN) this.drop();
    };
  }

  private sendAuth(): void {
    if (!this.socket) return;
    this.state = 'authenticating';
    this.tokenChangedWhileAuthenticating = false;
    this.authFrameId = this.nextId();
    try {
      this.socket.send(
        JSON.stringify({ t: 'auth', id: this.authFrameId, token: this.token() } satisfies ClientFrame),
      );
    } catch {
      this.drop();
    }
  }

  private receive(raw: unknown): void {
    let frame: ServerFrame;
    try {
      frame = JSON.parse(
        typeof raw === 'string' ? raw : new TextDecoder().decode(raw as ArrayBuffer),
      ) as ServerFrame;
    } catch {
      return;
    }
    if (!frame || typeof frame !== 'object') return;
    if ((frame.t === 'ok' || frame.t === 'err') && frame.id === this.authFrameId) {
      if (frame.t === 'err') this.events.onAuthRefused?.(frame.code);
      if (this.tokenChangedWhileAuthenticating) {
        this.sendAuth();
        return;
      }
      this.state = 'ready';
      this.attempts = 0;
      this.events.onReady();
      return;
    }
    this.events.onFrame(frame);
  }

  private drop(): void {
    const socket = this.socket;
    if (!socket || this.state === 'closed') return;
    this.socket = null;
    detach(socket);
    try {
      socket.close();
    } catch {
      // already closed
    }
    this.events.onDown();
    this.scheduleRetry();
  }

  private scheduleRetry(): void {
    if (this.state === 'closed') return;
    this.state = 'waiting';
    const delay = Math.min(this.backoff.maxMs, this.backoff.initialMs * 2 ** this.attempts);
    this.attempts++;
    // Jitter keeps many clients from coming back in lock-step after a restart.
    this.retryTimer = setTimeout(
      () => {
        this.retryTimer = null;
        if (this.state === 'waiting') this.open();
      },
      delay * (0.75 + Math.random() * 0.5),
    );
  }
}

function detach(socket: WebSocketLike): void {
  socket.onopen = null;
  socket.onmessage = null;
  socket.onclose = null;
  // Not null: `ws` throws an 'error' event that nobody listens to (closing while still connecting).
  socket.onerror = () => {};
}
