import { WebSocket } from 'ws';
import { WS_PATH, type ServerFrame } from '../../protocol/wire_protocol';

/** A bare protocol client for tests and benchmarks: sends frames, records every frame received. */
export class RawClient {
  readonly frames: ServerFrame[] = [];
  private nextId = 1;
  private waiters: { test: (f: ServerFrame) => boolean; resolve: (f: ServerFrame) => void }[] = [];
  private recording = true;
  closed: Promise<number>;

  private constructor(readonly socket: WebSocket) {
    socket.on('message', (data) => {
      if (!this.recording && this.waiters.length === 0) return;
      const frame = JSON.parse(data.toString()) as ServerFrame;
      if (this.recording) this.frames.push(frame);
      this.waiters = this.waiters.filter((w) => (w.test(frame) ? (w.resolve(frame), false) : true));
    });
    this.closed = new Promise((resolve) => socket.on('close', (code) => resolve(code)));
  }

  static connect(baseUrl: string, headers?: Record<string, string>): Promise<RawClient> {
    const socket = new WebSocket(baseUrl.replace(/^http/, 'ws').replace(/\/$/, '') + WS_PATH, { headers });
    return new Promise((resolve, reject) => {
      socket.once('open', () => resolve(new RawClient(socket)));
      socket.once('error', reject);
    });
  }

  /** Sends a frame (an id is added when missing) and returns its id. */
  send(frame: Record<string, unknown>): number {
    const id = typeof frame.id === 'number' ? frame.id : this.nextId++;
    this.socket.send(JSON.stringify({ ...frame, id }));
    return id;
  }

  /** From now on frames are only looked at by pending waits (for long benchmark runs). */
  stopRecording(): void {
    this.recording = false;
    this.frames.length = 0;
  }

  sendRaw(data: string | Buffer): void {
    this.socket.send(data);
  }

  /** The first frame (already received or still to come) that passes the test. */
  waitFor(test: (f: ServerFrame) => boolean, timeoutMs = 20_000): Promise<ServerFrame> {
    const seen = this.frames.find(test);
    if (seen) return Promise.resolve(seen);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('No matching frame arrived in time')), timeoutMs);
      this.waiters.push({
        test,
        resolve: (f) => {
          clearTimeout(timer);
          resolve(f);
        },
      });
    });
  }

  /** Sends a frame and waits for its ok or err. */
  async request(frame: Record<string, unknown>): Promise<ServerFrame> {
    const id = this.send(frame);
    return this.waitFor((f) => (f.t === 'ok' || f.t === 'err') && f.id === id);
  }

  /** Frames of a listen, in arrival order. */
  deliveries(id: number): ServerFrame[] {
    return this.frames.filter((f) => (f.t === 'doc' || f.t === 'query') && f.id === id);
  }

  close(): void {
    this.socket.close();
  }
}

export interface TestAccount {
  readonly uid: string;
  readonly email: string;
  readonly token: string;
}

export async function api(
  baseUrl: string,
  method: string,
  path: string,
  options: {
    token?: string;
    json?: unknown;
    body?: string | Uint8Array;
    headers?: Record<string, string>;
  } = {},
): Promise<{ status: number; body: unknown; headers: Headers; bytes: Buffer }> {
  const headers: Record<string, string> = { ...options.headers };
  if (options.token) headers.Authorization = `Bearer ${options.token}`;
  let body = options.body;
  if (options.json !== undefined) {
    headers['Content-Type'] = 'application/json';
    body = JSON.stringify(options.json);
  }
  const res = await fetch(baseUrl.replace(/\/$/, '') + path, { method, headers, body: body as BodyInit });
  const bytes = Buffer.from(await res.arrayBuffer());
  let parsed: unknown = null;
  if ((res.headers.get('content-type') ?? '').startsWith('application/json'))
    parsed = JSON.parse(bytes.toString());
  return { status: res.status, body: parsed, headers: res.headers, bytes };
}

let accountCount = 0;

export async function signUp(baseUrl: string, email?: string, password = 'secreto1'): Promise<TestAccount> {
  const address = email ?? `persona${process.pid}x${++accountCount}@example.com`;
  const res = await api(baseUrl, 'POST', '/api/auth/signUp', { json: { email: address, password } });
  if (res.status !== 200) throw new Error(`sign-up failed: ${JSON.stringify(res.body)}`);
  return res.body as TestAccount;
}

/** A connected client already signed in as the account. */
export async function connectAs(baseUrl: string, account: TestAccount): Promise<RawClient> {
  const client = await RawClient.connect(baseUrl);
  const reply = await client.request({ t: 'auth', token: account.token });
  if (reply.t !== 'ok') throw new Error(`auth failed: ${JSON.stringify(reply)}`);
  return client;
}

/** The chat id of two accounts, lower-case order as the app makes it. */
export function chatIdOf(a: string, b: string): string {
  return [a, b].sort((x, y) => (x.toLowerCase() < y.toLowerCase() ? -1 : 1)).join('-');
}

export function chatDoc(a: string, b: string): Record<string, unknown> {
  return {
    type: 'chat',
    participants: [a, b],
    participantsData: [
      { id: a, name: 'Ana', lastName: 'A', avatar: null },
      { id: b, name: 'Beto', lastName: 'B', avatar: null },
    ],
    lastMessage: { from: '', body: '', timestamp: null, type: 'text' },
  };
}

/** A complete user record of the account, as the app stores one. */
export function userDoc(account: { email: string }, name = 'Ana'): Record<string, unknown> {
  return { name, lastName: 'Ruiz', email: account.email, avatar: null };
}

export function messageDoc(from: string, body: string): Record<string, unknown> {
  return { from, body, timestamp: { __sts: true }, type: 'text' };
}
