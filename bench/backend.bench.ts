// The embedded server against a bare `ws` relay on the same machine, in the same run: the time from one
// client's commit of a message to the other client's listen delivery, with 2 clients and with 50 (25
// pairs, all writing at once); the same in a chat of 100 messages and of 100,000; one durable SQLite
// commit; and the server's resident memory with 50 clients connected and 100,000 messages stored. The
// server runs compiled to JavaScript, as in production.
import Database from 'better-sqlite3';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { WebSocket, WebSocketServer } from 'ws';
import {
  chatDoc,
  chatIdOf,
  connectAs,
  signUp,
  userDoc,
  type RawClient,
  type TestAccount,
} from '../server/testing/test_client';
import { startServer, type TestServer } from '../server/testing/test_server';
import { SERVER_NODE_FLAGS } from '../server/node_flags';
import { bareNodeMegabytes, buildServer, cpuMillis, percentile, residentMegabytes } from './support';

const PAIRS = 25;
const TWO_CLIENT_SAMPLES = 1000;
const PER_CLIENT_SAMPLES = 100;
const WARMUP = 20;
const SIZE_SAMPLES = 400;
const BIG_CHAT = 100_000;
const SMALL_CHAT = 100;
const SEED_BATCH = 500;

const print = (name: string, value: number, unit: string) =>
  console.log(`${name}: ${Number(value.toPrecision(4))} ${unit}`);

/** One side of a conversation: sends frames, and reports the message ids delivered to it. */
interface Endpoint {
  send(messageId: string, text: string): void;
  onDelivered: (messageId: string) => void;
}

let messageCounter = 0;
const messageData = (from: string, body: string) => ({
  from,
  body,
  timestamp: { __sts: true },
  type: 'text',
});

/** Closed loop: each sender sends its next message once the previous one has reached its partner. */
async function measure(
  pairs: [Endpoint, Endpoint][],
  perSender: number,
  bothWrite: boolean,
): Promise<number[]> {
  const samples: number[] = [];
  const waiting = new Map<string, { start: number; warmup: boolean; resolve: () => void }>();
  for (const [a, b] of pairs)
    for (const end of [a, b])
      end.onDelivered = (id) => {
        const w = waiting.get(id);
        if (!w) return;
        waiting.delete(id);
        // Each sender's own warm-up is left out: several deliveries may arrive before any sender's
        // next turn, so dropping the latest sample instead could drop another sender's.
        if (!w.warmup) samples.push(performance.now() - w.start);
        w.resolve();
      };
  const run = async (sender: Endpoint) => {
    for (let i = 0; i < WARMUP + perSender; i++) {
      const id = `m${messageCounter++}`;
      const arrived = new Promise<void>((resolve) =>
        waiting.set(id, { start: performance.now(), warmup: i < WARMUP, resolve }),
      );
      sender.send(id, `mensaje número ${i} de la prueba de latencia`);
      await arrived;
    }
  };
  await Promise.all(pairs.flatMap(([a, b]) => (bothWrite ? [run(a), run(b)] : [run(a)])));
  return samples;
}

// --- the bare relay --------------------------------------------------------------------------------

function runRelay(): void {
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  const sides = new Map<string, WebSocket>();
  wss.on('connection', (socket, req) => {
    const key = new URL(req.url ?? '/', 'http://x').searchParams.get('key') ?? '';
    sides.set(key, socket);
    const partner = key.endsWith('a') ? key.slice(0, -1) + 'b' : key.slice(0, -1) + 'a';
    socket.on('message', (data, isBinary) => sides.get(partner)?.send(data, { binary: isBinary }));
  });
  wss.on('listening', () => {
    const address = wss.address();
    console.log(typeof address === 'object' && address ? address.port : address);
  });
}

async function startRelay(): Promise<{ port: number; stop: () => void }> {
  const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url), '--relay'], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const port = await new Promise<number>((resolve) =>
    child.stdout.once('data', (d: Buffer) => resolve(Number(d))),
  );
  return { port, stop: () => child.kill('SIGTERM') };
}

async function relayPair(port: number, n: number): Promise<[Endpoint, Endpoint]> {
  const connect = (side: string) =>
    new Promise<WebSocket>((resolve, reject) => {
      const socket = new WebSocket(`ws://127.0.0.1:${port}/?key=${n}${side}`);
      socket.once('open', () => resolve(socket)).once('error', reject);
    });
  const [sa, sb] = [await connect('a'), await connect('b')];
  const endpoint = (socket: WebSocket): Endpoint => {
    const end: Endpoint = {
      // The same frame a client sends the server, so both carry the same bytes.
      send: (id, text) =>
        socket.send(
          JSON.stringify({
            t: 'commit',
            id: 1,
            writes: [{ op: 'set', path: `chats/x/messages/${id}`, data: messageData('x', text) }],
            messageId: id,
          }),
        ),
      onDelivered: () => {},
    };
    socket.on('message', (data) =>
      end.onDelivered((JSON.parse(data.toString()) as { messageId: string }).messageId),
    );
    return end;
  };
  return [endpoint(sa), endpoint(sb)];
}

// --- the embedded server ---------------------------------------------------------------------------

interface Member {
  account: TestAccount;
  client: RawClient;
}

/** Listens to a chat's messages, newest first, as the conversation screen does. */
async function listenMessages(
  member: Member,
  chat: string,
  onAdd: (id: string, from: string) => void,
): Promise<number> {
  const start = performance.now();
  const listenId = member.client.send({
    t: 'listenQuery',
    query: { collection: `chats/${chat}/messages`, orderBy: { field: 'timestamp', direction: 'desc' } },
  });
  member.client.socket.on('message', (data) => {
    const text = data.toString();
    // Only this listen's deliveries; the parse of a 100,000-message first delivery is not in any sample.
    if (!text.startsWith(`{"t":"query","id":${listenId},"reset":false`)) return;
    const frame = JSON.parse(text) as {
      changes: { k: string; doc?: { id: string; data: { from: string } } }[];
    };
    for (const change of frame.changes) if (change.k === 'add') onAdd(change.doc!.id, change.doc!.data.from);
  });
  await member.client.waitFor((f) => f.t === 'query' && f.id === listenId && f.reset, 120_000);
  return performance.now() - start;
}

function serverEndpoint(sender: Member, chat: string, onSent?: (id: string) => void): Endpoint {
  return {
    send: (id, text) => {
      sender.client.send({
        t: 'commit',
        writes: [
          { op: 'set', path: `chats/${chat}/messages/${id}`, data: messageData(sender.account.uid, text) },
        ],
        // As the app's client: it shows its own writes, so the server does not send them back, and
        // names each batch so that a resend is not applied twice, by a name that sorts as sends follow
        // one another (the app's begin with their time).
        echo: false,
        key: id.slice(1).padStart(16, '0'),
      });
      onSent?.(id);
    },
    onDelivered: () => {},
  };
}

/** A pair whose two members each listen to their chat and write into it. */
async function serverPair(a: Member, b: Member, chat: string): Promise<[Endpoint, Endpoint]> {
  const ea = serverEndpoint(a, chat);
  const eb = serverEndpoint(b, chat);
  // Each side is told of the messages its partner wrote; its own are not sent back to it.
  await listenMessages(a, chat, (id, from) => from === b.account.uid && ea.onDelivered(id));
  await listenMessages(b, chat, (id, from) => from === a.account.uid && eb.onDelivered(id));
  return [ea, eb];
}

async function seed(member: Member, chat: string, count: number): Promise<void> {
  for (let done = 0; done < count; done += SEED_BATCH) {
    const writes = [];
    for (let i = done; i < Math.min(count, done + SEED_BATCH); i++)
      writes.push({
        op: 'set',
        path: `chats/${chat}/messages/seed${String(i).padStart(6, '0')}`,
        data: messageData(member.account.uid, `mensaje sembrado ${i}`),
      });
    const reply = await member.client.request({ t: 'commit', writes });
    if (reply.t !== 'ok') throw new Error(`seeding failed: ${JSON.stringify(reply)}`);
  }
}

function durableCommitTimes(): number[] {
  const dir = mkdtempSync(join(tmpdir(), 'tilda-bench-sqlite-'));
  const db = new Database(join(dir, 'x.sqlite3'));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, data TEXT)');
  const insert = db.prepare('INSERT INTO t (data) VALUES (?)');
  const times: number[] = [];
  for (let i = 0; i < 500; i++) {
    const start = performance.now();
    insert.run(JSON.stringify(messageData('x', `mensaje ${i}`)));
    times.push(performance.now() - start);
  }
  db.close();
  rmSync(dir, { recursive: true, force: true });
  return times;
}

/** Commits each write by its own client, and stops the run if the server refuses one of them. */
async function setUp(
  writes: { op: 'set'; path: string; data: unknown }[],
  clients: RawClient[],
): Promise<void> {
  const replies = await Promise.all(writes.map((w, i) => clients[i].request({ t: 'commit', writes: [w] })));
  const refused = replies.find((reply) => reply.t !== 'ok');
  if (refused) throw new Error(`setting up failed: ${JSON.stringify(refused)}`);
}

async function main(): Promise<void> {
  buildServer();
  const server: TestServer = await startServer({ compiled: true });
  const relay = await startRelay();
  try {
    const accounts: TestAccount[] = [];
    for (let i = 0; i < PAIRS * 2; i += 10)
      accounts.push(...(await Promise.all(Array.from({ length: 10 }, () => signUp(server.url)))));
    const members: Member[] = await Promise.all(
      accounts.map(async (account) => ({ account, client: await connectAs(server.url, account) })),
    );
    const pairs: [Member, Member][] = Array.from({ length: PAIRS }, (_, i) => [
      members[2 * i],
      members[2 * i + 1],
    ]);
    // A chat is made only between people who have user records.
    await setUp(
      members.map((m) => ({ op: 'set', path: `users/${m.account.uid}`, data: userDoc(m.account) })),
      members.map((m) => m.client),
    );
    const chats = pairs.map(([a, b]) => chatIdOf(a.account.uid, b.account.uid));
    await setUp(
      pairs.map(([a, b], i) => ({
        op: 'set',
        path: `chats/${chats[i]}`,
        data: chatDoc(a.account.uid, b.account.uid),
      })),
      pairs.map(([a]) => a.client),
    );
    const serverPairs = await Promise.all(pairs.map(([a, b], i) => serverPair(a, b, chats[i])));
    // The measured clients do no more work per frame than the relay's: no frame log kept.
    for (const m of members) m.client.stopRecording();
    const relayPairs = await Promise.all(pairs.map((_, i) => relayPair(relay.port, i)));

    const commit = durableCommitTimes();
    print('sqlite durable commit (WAL, synchronous=FULL) p50', percentile(commit, 50), 'ms');
    print('sqlite durable commit (WAL, synchronous=FULL) p99', percentile(commit, 99), 'ms');

    for (const [label, count, perSender, both] of [
      ['2 clients', 1, TWO_CLIENT_SAMPLES, false],
      ['50 clients', PAIRS, PER_CLIENT_SAMPLES, true],
    ] as const) {
      const bare = await measure(relayPairs.slice(0, count), perSender, both);
      const cpuBefore = cpuMillis(server.pid);
      const ownBefore = process.cpuUsage();
      const wallBefore = performance.now();
      const ours = await measure(serverPairs.slice(0, count), perSender, both);
      const wall = performance.now() - wallBefore;
      const own = process.cpuUsage(ownBefore);
      print(`server CPU busy, ${label}`, ((cpuMillis(server.pid) - cpuBefore) / wall) * 100, '%');
      print(`benchmark clients CPU busy, ${label}`, ((own.user + own.system) / 1000 / wall) * 100, '%');
      print(
        `server CPU per message, ${label}`,
        ((cpuMillis(server.pid) - cpuBefore) * 1000) / ours.length,
        'us',
      );
      for (const p of [50, 99]) {
        print(`message latency, ${label}, server p${p}`, percentile(ours, p), 'ms');
        print(`message latency, ${label}, bare ws relay p${p}`, percentile(bare, p), 'ms');
        print(
          `message latency, ${label}, server / bare relay p${p}`,
          percentile(ours, p) / percentile(bare, p),
          'x',
        );
      }
      const budget = 3 * percentile(bare, 99) + percentile(commit, 99);
      print(`message latency, ${label}, p99 budget (3 x relay p99 + 1 durable commit p99)`, budget, 'ms');
      print(`message latency, ${label}, server p99 / budget`, percentile(ours, 99) / budget, 'x');
    }

    // Chats of 100 and of 100,000 messages: members[0] writes, members[2] and members[3] listen. Each
    // measured message is deleted again, so that the chats keep their sizes.
    const writer = members[0];
    const sizes = [SMALL_CHAT, BIG_CHAT].map((size, i) => {
      const reader = members[2 + i];
      const chat = chatIdOf(writer.account.uid, reader.account.uid);
      const sent: string[] = [];
      return {
        size,
        chat,
        reader,
        sent,
        samples: [] as number[],
        endpoint: serverEndpoint(writer, chat, (id) => sent.push(id)),
      };
    });
    for (const s of sizes) {
      const seedStart = performance.now();
      await setUp(
        [{ op: 'set', path: `chats/${s.chat}`, data: chatDoc(writer.account.uid, s.reader.account.uid) }],
        [writer.client],
      );
      await seed(writer, s.chat, s.size);
      print(`seed a chat of ${s.size} messages`, performance.now() - seedStart, 'ms');
    }
    await new Promise((resolve) => setTimeout(resolve, 1000));
    print(
      `server resident memory, ${members.length} clients connected, ${BIG_CHAT}+ messages stored`,
      residentMegabytes(server.pid, 'VmRSS'),
      'MB',
    );
    for (const s of sizes) {
      const first = await listenMessages(s.reader, s.chat, (id) => s.endpoint.onDelivered(id));
      print(`first delivery of a chat of ${s.size} messages`, first, 'ms');
    }
    // Alternating rounds share any drift of the machine between the two sizes.
    for (let round = 0; round < 4; round++) {
      for (const s of sizes) {
        s.samples.push(...(await measure([[s.endpoint, s.endpoint]], SIZE_SAMPLES / 4, false)));
        const writes = s.sent
          .splice(0)
          .map((id) => ({ op: 'delete', path: `chats/${s.chat}/messages/${id}` }));
        for (let i = 0; i < writes.length; i += SEED_BATCH)
          await writer.client.request({ t: 'commit', writes: writes.slice(i, i + SEED_BATCH) });
      }
    }
    for (const s of sizes) {
      print(`message latency, chat of ${s.size} messages, p50`, percentile(s.samples, 50), 'ms');
      print(`message latency, chat of ${s.size} messages, p99`, percentile(s.samples, 99), 'ms');
    }
    print(
      `message latency, chat of ${BIG_CHAT} / chat of ${SMALL_CHAT}, p50`,
      percentile(sizes[1].samples, 50) / percentile(sizes[0].samples, 50),
      'x',
    );
    await new Promise((resolve) => setTimeout(resolve, 1000));
    print(
      `server resident memory after the first delivery of ${BIG_CHAT} messages and the latency rounds`,
      residentMegabytes(server.pid, 'VmRSS'),
      'MB',
    );
    print('server peak resident memory over the run', residentMegabytes(server.pid, 'VmHWM'), 'MB');
    print(
      "bare Node's resident memory with the server's flags (the runtime's floor)",
      await bareNodeMegabytes(SERVER_NODE_FLAGS),
      'MB',
    );
    for (const m of members) m.client.close();
  } finally {
    relay.stop();
    await server.stop();
  }
}

if (process.argv.includes('--relay')) runRelay();
else
  main().catch((error) => {
    console.error(error);
    process.exit(1);
  });
