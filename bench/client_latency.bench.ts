// Through the local adapter: how long from one client's `docs.add` until another client's live query
// delivers the message (real server, loopback), and what one delivery costs in a 100,000-message result.
import WebSocket from 'ws';
import { startServer } from '../server/testing/test_server';
import type { QuerySnapshot } from '#/platform/backend/backend';
import type { WebSocketLike } from '#/platform/backend/local/doc_connection';
import { createLocalBackend } from '#/platform/backend/local/local_backend';
import type { ClientFrame, ServerFrame } from '../protocol/wire_protocol';
import { memorySessionStore } from '#/platform/backend/local/session_store';
import { serverTimestamp } from '#/platform/backend/timestamp';
import { percentile } from './support';

const WARMUP = 50;
const SAMPLES = 400;
const BIG = 100_000;

function report(name: string, samples: number[]): void {
  const sorted = [...samples].sort((a, b) => a - b);
  console.log(`${name}_p50: ${percentile(sorted, 50).toFixed(2)} ms`);
  console.log(`${name}_p99: ${percentile(sorted, 99).toFixed(2)} ms`);
}

async function addToOtherListener(): Promise<void> {
  const server = await startServer();
  const make = () =>
    createLocalBackend({ baseUrl: server.url, WebSocket, sessionStore: memorySessionStore() });
  const a = make();
  const b = make();
  try {
    const ua = await a.auth.createAccount('a@example.com', 'secreto123');
    const ub = await b.auth.createAccount('b@example.com', 'secreto123');
    const collection = `chats/${[ua.uid, ub.uid].sort().join('-')}/messages`;
    const waiting = new Map<string, () => void>();
    let first: () => void = () => {};
    const ready = new Promise<void>((resolve) => (first = resolve));
    b.docs.listenQuery(
      { collection, orderBy: { field: 'timestamp', direction: 'desc' } },
      (s: QuerySnapshot) => {
        first();
        const body = s.docs[0]?.data.body;
        if (typeof body === 'string') waiting.get(body)?.();
      },
    );
    await ready;
    const samples: number[] = [];
    for (let i = 0; i < WARMUP + SAMPLES; i++) {
      const body = `mensaje ${i}`;
      const delivered = new Promise<void>((resolve) => waiting.set(body, resolve));
      const start = performance.now();
      void a.docs.add(collection, { from: ua.uid, body, type: 'text', timestamp: serverTimestamp() });
      await delivered;
      waiting.delete(body);
      if (i >= WARMUP) samples.push(performance.now() - start);
    }
    report('client_add_to_other_listener', samples);
  } finally {
    a.close();
    b.close();
    await server.stop();
  }
}

/** Plays the server by hand, so that the figure is the adapter's own work. */
class ScriptedSocket implements WebSocketLike {
  static last: ScriptedSocket;
  readyState = 1;
  onopen: ((e: unknown) => void) | null = null;
  onmessage: ((e: { data: unknown }) => void) | null = null;
  onclose: ((e: unknown) => void) | null = null;
  onerror: ((e: unknown) => void) | null = null;
  readonly sent: ClientFrame[] = [];
  constructor(readonly url: string) {
    ScriptedSocket.last = this;
    queueMicrotask(() => this.onopen?.({}));
  }
  send(data: string): void {
    const frame = JSON.parse(data) as ClientFrame;
    this.sent.push(frame);
    if (frame.t === 'auth') queueMicrotask(() => this.reply({ t: 'ok', id: frame.id }));
  }
  close(): void {}
  reply(frame: ServerFrame): void {
    this.onmessage?.({ data: JSON.stringify(frame) });
  }
}

async function deliveryInBigResult(): Promise<void> {
  const backend = createLocalBackend({
    baseUrl: 'http://127.0.0.1:1',
    WebSocket: ScriptedSocket,
    sessionStore: memorySessionStore(),
  });
  let deliveries = 0;
  let size = 0;
  backend.docs.listenQuery(
    { collection: 'chats/a-b/messages', orderBy: { field: 'timestamp', direction: 'desc' } },
    (s) => {
      deliveries++;
      size = s.docs.length;
    },
  );
  while (!ScriptedSocket.last?.sent.some((f) => f.t === 'listenQuery'))
    await new Promise((r) => setTimeout(r, 1));
  const socket = ScriptedSocket.last;
  const listenId = socket.sent.find((f) => f.t === 'listenQuery')!.id;
  const message = (i: number, seconds: number) => ({
    id: `m${String(i).padStart(7, '0')}`,
    data: { from: 'a', body: `texto ${i}`, type: 'text', timestamp: { __ts: [seconds, 0] } },
  });
  const docs = Array.from({ length: BIG }, (_, i) => message(i, 1_700_000_000 + BIG - i));
  socket.reply({ t: 'query', id: listenId, reset: true, changes: docs.map((doc) => ({ k: 'add', doc })) });
  await Promise.resolve();
  const samples: number[] = [];
  for (let i = 0; i < WARMUP + SAMPLES; i++) {
    // Newest messages arrive, and some land in the middle (an older time), as after a reconnection.
    const seconds = i % 4 === 0 ? 1_700_000_000 + BIG / 2 : 1_800_000_000 + i;
    const start = performance.now();
    socket.reply({
      t: 'query',
      id: listenId,
      reset: false,
      changes: [{ k: 'add', doc: message(BIG + i, seconds) }],
    });
    await Promise.resolve();
    if (i >= WARMUP) samples.push(performance.now() - start);
  }
  if (size !== BIG + WARMUP + SAMPLES || deliveries !== WARMUP + SAMPLES + 1)
    throw new Error(`unexpected result: ${size} documents after ${deliveries} deliveries`);
  report('client_delivery_in_100k_result', samples);
  backend.close();
}

await addToOtherListener();
await deliveryInBigResult();
