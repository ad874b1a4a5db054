// The embedded server against a real self-hosted messaging server, Prosody, as Debian ships it and
// tuned, side by side in one run: pairs sending 40-byte messages at 20 msg/s each (1, 25, 100 pairs),
// 100 senders flooding with 1 and with 10 messages in flight, the server's CPU per message from /proc and
// its resident memory. Both ends of every pair live in this process. The app's message is a `docs.add`
// with a server timestamp, received by the partner's live query; its whole send is the app's: the
// message, the chat's `lastMessage` and the partner's unread count in one commit, counted when the
// partner's chat list has it. The writers ask for no echo of their own writes, as the app's client does.
// Each workload runs REPETITIONS times, the systems taking turns, and every ratio is taken within one
// repetition: the figures are medians, the ratios min, median and max. The embedded server runs compiled
// to JavaScript, as in production; with its data on tmpfs it runs the same workloads as on disk.
import { client as xmppClient, xml, type Client as XmppClient } from '@xmpp/client';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocket } from 'ws';
import { INCREMENT_TAG, WS_PATH } from '../protocol/wire_protocol';
import { chatDoc, chatIdOf, signUp, userDoc, type TestAccount } from '../server/testing/test_client';
import { startServer, type TestServer } from '../server/testing/test_server';
import { prosodyInstalled, startProsody, type Prosody } from './prosody';
import { SERVER_NODE_FLAGS } from '../server/node_flags';
import {
  bareNodeMegabytes,
  buildServer,
  cpuMeter,
  median,
  percentile,
  residentMegabytes,
  syscallCounter,
  threadCpuMeter,
} from './support';

/**
 * A run may be narrowed while working on one figure: PEER_REPETITIONS (default 3) and PEER_SYSTEMS, the
 * systems to run as a comma-separated list of their names ("Tilda", "Tilda on tmpfs", "Prosody default",
 * "Prosody tuned"; default all). Tilda's whole send runs with Tilda.
 */
const REPETITIONS = Number(process.env.PEER_REPETITIONS ?? 3);
/**
 * PEER_THREADS=1 adds, for the embedded server at 1, 25 and 100 pairs, where its CPU goes (its main thread
 * against all its other threads) and its disk syncs per message by the same split (counted with perf).
 */
const THREADS = Boolean(process.env.PEER_THREADS);
const CHOSEN = process.env.PEER_SYSTEMS?.split(',').map((name) => name.trim());
const chosen = (name: string) => !CHOSEN || CHOSEN.includes(name);
const RATE = 20;
const MAX_PAIRS = 100;
const BODY_BYTES = 40;

const print = (name: string, value: number, unit: string) =>
  console.log(`${name}: ${Number(value.toPrecision(4))} ${unit}`);

/** One direction of a pair: the sender's send, and the partner's report of what reached it. */
interface Link {
  send(id: string): void;
  onReceived: (id: string) => void;
}

interface System {
  readonly name: string;
  readonly pid: number;
  readonly links: Link[];
  stop(): Promise<void>;
}

let counter = 0;
/** A fresh random-looking id per message, as `docs.add` makes. */
const nextId = () => `${(counter++).toString(36).padStart(6, '0')}${Math.random().toString(36).slice(2, 16)}`;
/** A batch's own key, as the app's client sends with every commit: it sorts in sending order, as the app's do. */
const nextKey = () => nextId().padStart(20, '0');
const bodyOf = (id: string) => `${id} `.padEnd(BODY_BYTES, 'x').slice(0, BODY_BYTES);

// --- the embedded server ---------------------------------------------------------------------------

/** A lean protocol client: one JSON frame per message, requests answered by id. */
class AppClient {
  private next = 1;
  private readonly answers = new Map<number, (frame: AppFrame) => void>();
  readonly listeners = new Map<number, (frame: AppFrame) => void>();

  private constructor(readonly socket: WebSocket) {
    socket.on('message', (data) => {
      const frame = JSON.parse(data.toString()) as AppFrame;
      const answer = this.answers.get(frame.id);
      if (answer && (frame.t === 'ok' || frame.t === 'err')) {
        this.answers.delete(frame.id);
        return answer(frame);
      }
      this.listeners.get(frame.id)?.(frame);
    });
  }

  static async open(url: string, token: string): Promise<AppClient> {
    const socket = new WebSocket(url.replace(/^http/, 'ws').replace(/\/$/, '') + WS_PATH);
    await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
    const client = new AppClient(socket);
    const reply = await client.request({ t: 'auth', token });
    if (reply.t !== 'ok') throw new Error(`auth failed: ${JSON.stringify(reply)}`);
    return client;
  }

  request(frame: Record<string, unknown>, onAnswer?: (frame: AppFrame) => void): Promise<AppFrame> {
    const id = this.next++;
    const answered = new Promise<AppFrame>((resolve) =>
      this.answers.set(id, (f) => {
        onAnswer?.(f);
        resolve(f);
      }),
    );
    this.socket.send(JSON.stringify({ ...frame, id }));
    return answered;
  }

  /** Opens a query listen; `onChange` sees every later change of it. */
  async listen(query: unknown, onChange: (k: string, id: string, data: AppDoc) => void): Promise<void> {
    const id = this.next++;
    const first = new Promise<void>((resolve) =>
      this.listeners.set(id, (frame) => {
        if (frame.t !== 'query') return;
        if (frame.reset) return resolve();
        for (const c of frame.changes) if (c.doc) onChange(c.k, c.doc.id, c.doc.data);
      }),
    );
    this.socket.send(JSON.stringify({ t: 'listenQuery', id, query }));
    await first;
  }
}

interface AppDoc {
  from?: string;
  body?: string;
  lastMessage?: { body?: string };
}
type AppFrame =
  | { t: 'ok' | 'err'; id: number }
  | { t: 'query'; id: number; reset: boolean; changes: { k: string; doc?: { id: string; data: AppDoc } }[] }
  | { t: 'doc'; id: number };

const textMessage = (from: string, id: string) => ({
  from,
  body: bodyOf(id),
  timestamp: { __sts: true },
  type: 'text',
});

/**
 * A pair of members: each listens to the chat's messages and to its chat list, as the app does. The
 * pair serves two links: the bare add, received by the messages listen, and the whole send, received by
 * the chat list once the `lastMessage` update lands.
 */
async function appPair(url: string, a: TestAccount, b: TestAccount): Promise<{ add: Link; whole: Link }> {
  const [ca, cb] = await Promise.all([AppClient.open(url, a.token), AppClient.open(url, b.token)]);
  const chat = chatIdOf(a.uid, b.uid);
  // A chat is made only between people who have user records.
  const made = await Promise.all([
    ca.request({ t: 'commit', writes: [{ op: 'set', path: `users/${a.uid}`, data: userDoc(a) }] }),
    cb.request({ t: 'commit', writes: [{ op: 'set', path: `users/${b.uid}`, data: userDoc(b, 'Beto') }] }),
  ]);
  made.push(
    await ca.request({
      t: 'commit',
      writes: [{ op: 'set', path: `chats/${chat}`, data: chatDoc(a.uid, b.uid) }],
    }),
  );
  const refused = made.find((reply) => reply.t !== 'ok');
  if (refused) throw new Error(`setting up a pair failed: ${JSON.stringify(refused)}`);
  const add: Link = {
    send: (id) => {
      const data = textMessage(a.uid, id);
      void ca.request({
        t: 'commit',
        writes: [{ op: 'set', path: `chats/${chat}/messages/${id}`, data }],
        echo: false,
        key: nextKey(),
      });
    },
    onReceived: () => {},
  };
  // As the app sends: the message, the chat's summary and the partner's unread count in one commit.
  const whole: Link = {
    send: (id) => {
      const data = textMessage(a.uid, id);
      const summary = { lastMessage: data, [`unread.${b.uid}`]: { [INCREMENT_TAG]: 1 } };
      void ca.request({
        t: 'commit',
        writes: [
          { op: 'set', path: `chats/${chat}/messages/${id}`, data },
          { op: 'update', path: `chats/${chat}`, data: summary },
        ],
        echo: false,
        key: nextKey(),
      });
    },
    onReceived: () => {},
  };
  const messages = {
    collection: `chats/${chat}/messages`,
    orderBy: { field: 'timestamp', direction: 'desc' },
  };
  const chats = (uid: string) => ({
    collection: 'chats',
    where: { field: 'participants', op: 'array-contains', value: uid },
  });
  const ignore = () => {};
  await Promise.all([
    ca.listen(messages, ignore),
    ca.listen(chats(a.uid), ignore),
    cb.listen(messages, (k, id, data) => {
      if (k === 'add' && data.from === a.uid) add.onReceived(id);
    }),
    cb.listen(chats(b.uid), (_k, _id, data) => {
      const body = data.lastMessage?.body;
      if (body) whole.onReceived(body.split(' ')[0]);
    }),
  ]);
  return { add, whole };
}

/** The embedded server with `pairs` pairs: two systems, the bare add and the whole send, one process. */
async function startApp(label: string, pairs: number, dataDir?: string): Promise<[System, System]> {
  // Every client of the benchmark comes from one address: the per-client link limit is raised for it.
  const env = { MAX_CONNECTIONS_PER_CLIENT: String(4 * pairs + 10) };
  const server: TestServer = await startServer({ dataDir, compiled: true, env });
  const accounts: TestAccount[] = [];
  // Ten at a time: each password hash holds its memory while it runs.
  while (accounts.length < pairs * 2)
    accounts.push(...(await Promise.all(Array.from({ length: 10 }, () => signUp(server.url)))));
  const made = [];
  for (let i = 0; i < pairs; i++) made.push(await appPair(server.url, accounts[2 * i], accounts[2 * i + 1]));
  const stop = () => server.stop();
  return [
    { name: label, pid: server.pid, links: made.map((m) => m.add), stop },
    { name: `${label} whole send`, pid: server.pid, links: made.map((m) => m.whole), stop },
  ];
}

// --- Prosody ---------------------------------------------------------------------------------------

async function xmppOnline(port: number): Promise<{ client: XmppClient; jid: string }> {
  const client = xmppClient({ service: `xmpp://127.0.0.1:${port}`, domain: 'localhost' });
  // Clients lose their link when Prosody stops at the end; anything earlier shows up as lost messages.
  client.on('error', () => {});
  const jid = await client.start();
  return { client, jid: jid.toString() };
}

async function startPeer(name: string, tuned: boolean, pairs: number): Promise<System> {
  const prosody: Prosody = await startProsody(tuned);
  const links: Link[] = [];
  for (let i = 0; i < pairs; i += 10) {
    const made = await Promise.all(
      Array.from({ length: Math.min(10, pairs - i) }, async () => {
        const [a, b] = await Promise.all([xmppOnline(prosody.port), xmppOnline(prosody.port)]);
        const link: Link = {
          send: (id) =>
            void a.client.send(xml('message', { to: b.jid, id, type: 'chat' }, xml('body', {}, bodyOf(id)))),
          onReceived: () => {},
        };
        b.client.on('stanza', (stanza) => {
          if (stanza.is('message') && stanza.getChildText('body')) link.onReceived(stanza.attrs.id);
        });
        return { link, stop: () => Promise.all([a.client.stop(), b.client.stop()]) };
      }),
    );
    links.push(...made.map((m) => m.link));
  }
  return { name, pid: prosody.pid, links, stop: () => prosody.stop() };
}

// --- workloads -------------------------------------------------------------------------------------

const sleepUntil = (at: number) =>
  new Promise((resolve) => setTimeout(resolve, Math.max(0, at - performance.now())));

/** Waits until every message sent has arrived, or gives up after `timeoutMs`; returns how many are lost. */
async function drained(sent: Map<string, number>, timeoutMs: number): Promise<number> {
  const deadline = performance.now() + timeoutMs;
  while (sent.size > 0 && performance.now() < deadline) await sleepUntil(performance.now() + 10);
  return sent.size;
}

type Figure = [figure: string, value: number, unit: string];

interface Outcome {
  readonly figures: Figure[];
  readonly lost: number;
}

/** Each of the first `pairs` links sends RATE messages a second for `seconds`, spread evenly. */
async function atRate(system: System, pairs: number, seconds: number): Promise<Outcome> {
  const links = system.links.slice(0, pairs);
  const sent = new Map<string, number>();
  const latencies: number[] = [];
  for (const link of links)
    link.onReceived = (id) => {
      const start = sent.get(id);
      if (start === undefined) return;
      sent.delete(id);
      latencies.push(performance.now() - start);
    };
  const cpu = cpuMeter(system.pid);
  const threads = THREADS && system.name.startsWith(APP) ? threadCpuMeter(system.pid) : null;
  const syncs = threads ? syscallCounter(system.pid, 'fdatasync') : null;
  const start = performance.now();
  const gap = 1000 / RATE;
  await Promise.all(
    links.map(async (link, i) => {
      for (let k = 0; k < seconds * RATE; k++) {
        await sleepUntil(start + (i / links.length) * gap + k * gap);
        const id = nextId();
        sent.set(id, performance.now());
        link.send(id);
      }
    }),
  );
  const lost = await drained(sent, 10_000);
  const cpuMs = cpu();
  const byThread = threads?.();
  const synced = await syncs?.();
  const label = pairs === 1 ? '1 pair at 20 msg/s' : `${pairs} pairs at 20 msg/s each`;
  const perMessage = (name: string, split: { main: number; others: number }, scale: number, unit: string) =>
    (['main', 'others'] as const).map((thread): Figure => [
      `${label}, ${name}, ${thread === 'main' ? 'main thread' : 'other threads'}`,
      (split[thread] * scale) / latencies.length,
      unit,
    ]);
  return {
    lost,
    figures: [
      [`${label}, latency p50`, percentile(latencies, 50), 'ms'],
      [`${label}, latency p99`, percentile(latencies, 99), 'ms'],
      [`${label}, server CPU per message`, (cpuMs * 1000) / latencies.length, 'us'],
      [`${label}, resident memory`, residentMegabytes(system.pid, 'VmRSS'), 'MB'],
      ...(byThread ? perMessage('server CPU per message', byThread, 1000, 'us') : []),
      ...(synced ? perMessage('disk syncs per message', synced, 1, 'syncs') : []),
    ],
  };
}

/** Every link keeps `window` messages on their way, sending the next as one arrives. */
async function flood(system: System, window: number, seconds: number): Promise<Outcome> {
  const sent = new Map<string, number>();
  let counting = false;
  let stopped = false;
  let count = 0;
  const sendOne = (link: Link) => {
    const id = nextId();
    sent.set(id, 0);
    link.send(id);
  };
  for (const link of system.links)
    link.onReceived = (id) => {
      if (!sent.delete(id)) return;
      if (counting) count++;
      if (!stopped) sendOne(link);
    };
  for (const link of system.links) for (let i = 0; i < window; i++) sendOne(link);
  await sleepUntil(performance.now() + 500);
  const cpu = cpuMeter(system.pid);
  const start = performance.now();
  counting = true;
  await sleepUntil(start + seconds * 1000);
  counting = false;
  const elapsed = (performance.now() - start) / 1000;
  const cpuMs = cpu();
  const rss = residentMegabytes(system.pid, 'VmRSS');
  stopped = true;
  const lost = await drained(sent, 10_000);
  const label = `${system.links.length} senders flooding, ${window} in flight`;
  return {
    lost,
    figures: [
      [`${label}, throughput`, count / elapsed, 'msg/s'],
      [`${label}, server CPU per message`, (cpuMs * 1000) / count, 'us'],
      [`${label}, resident memory`, rss, 'MB'],
    ],
  };
}

/**
 * The time one small write and its fdatasync take in the temporary folder: one durable sync. Taken back
 * to back, and also spaced as one pair's messages are (a sync after a pause of 1/RATE s costs this
 * virtual disk several times more than one right after another).
 */
async function durableSyncMillis(): Promise<{ backToBack: number; paced: number }> {
  const { openSync, writeSync, fdatasyncSync, closeSync } = await import('node:fs');
  const dir = mkdtempSync(join(tmpdir(), 'tilda-bench-sync-'));
  const fd = openSync(join(dir, 'log'), 'w');
  const timed = async (count: number, gapMs: number) => {
    const times: number[] = [];
    for (let i = 0; i < count; i++) {
      if (gapMs > 0) await sleepUntil(performance.now() + gapMs);
      const start = performance.now();
      writeSync(fd, bodyOf(String(i)));
      fdatasyncSync(fd);
      times.push(performance.now() - start);
    }
    return median(times);
  };
  try {
    return { backToBack: await timed(200, 0), paced: await timed(60, 1000 / RATE) };
  } finally {
    closeSync(fd);
    rmSync(dir, { recursive: true, force: true });
  }
}

// --- the run ---------------------------------------------------------------------------------------

const APP = 'Tilda';
const WHOLE = 'Tilda whole send';
const TMPFS = 'Tilda on tmpfs';
const DEFAULT = 'Prosody default';
const TUNED = 'Prosody tuned';
/** Node alone with the server's flags, running nothing: the floor under the embedded server's memory. */
const BARE = 'bare Node';

/** figure → system → one value per repetition. */
const results = new Map<string, { unit: string; by: Map<string, number[]> }>();

function record(system: string, outcome: Outcome): void {
  if (outcome.lost > 0) console.log(`# ${system}: ${outcome.lost} messages did not arrive`);
  for (const [figure, value, unit] of outcome.figures) {
    let entry = results.get(figure);
    if (!entry) results.set(figure, (entry = { unit, by: new Map() }));
    let values = entry.by.get(system);
    if (!values) entry.by.set(system, (values = []));
    values.push(value);
  }
}

function report(sync: { backToBack: number; paced: number }): void {
  const ratios: [string, string][] = [
    [APP, DEFAULT],
    [APP, TUNED],
    [WHOLE, TUNED],
    [TMPFS, TUNED],
    [BARE, TUNED],
  ];
  for (const [figure, { unit, by }] of results) {
    for (const [system, values] of by) print(`peer ${figure}, ${system}`, median(values), unit);
    for (const [ours, theirs] of ratios) {
      const a = by.get(ours);
      const b = by.get(theirs);
      if (!a || !b) continue;
      const each = a.map((v, i) => v / b[i]);
      for (const [which, value] of [
        ['min', Math.min(...each)],
        ['median', median(each)],
        ['max', Math.max(...each)],
      ] as const)
        print(`peer ${figure}, ${ours} / ${theirs}, ${which}`, value, 'x');
    }
  }
  const p50 = results.get('1 pair at 20 msg/s, latency p50')?.by;
  if (p50?.get(APP) && p50.get(TUNED)) {
    for (const [label, ms] of [
      ['one durable sync', sync.backToBack],
      ['one durable sync at 20 syncs/s', sync.paced],
    ] as const) {
      const each = p50.get(APP)!.map((v, i) => (v - ms) / p50.get(TUNED)![i]);
      print(
        `peer 1 pair at 20 msg/s, latency p50, Tilda less ${label} / Prosody tuned, median`,
        median(each),
        'x',
      );
    }
  }
}

async function main(): Promise<void> {
  if (!prosodyInstalled()) {
    console.log('# Prosody is not installed (apt-get install prosody): the peer benchmark is skipped.');
    return;
  }
  const unknown = CHOSEN?.filter((name) => ![APP, TMPFS, DEFAULT, TUNED].includes(name)) ?? [];
  if (unknown.length > 0 || !Number.isInteger(REPETITIONS) || REPETITIONS < 1)
    throw new Error(
      `PEER_SYSTEMS names no such system (${unknown.join(', ')}) or PEER_REPETITIONS is not 1 or more.`,
    );
  buildServer();
  const sync = await durableSyncMillis();
  print('peer durable sync of the temporary folder p50', sync.backToBack, 'ms');
  print('peer durable sync of the temporary folder at 20 syncs/s p50', sync.paced, 'ms');
  const shm = mkdtempSync('/dev/shm/tilda-bench-');
  const systems: System[] = [
    ...(chosen(APP) ? await startApp(APP, MAX_PAIRS) : []),
    ...(chosen(TMPFS) ? (await startApp(TMPFS, MAX_PAIRS, shm)).slice(0, 1) : []),
    ...(chosen(DEFAULT) ? [await startPeer(DEFAULT, false, MAX_PAIRS)] : []),
    ...(chosen(TUNED) ? [await startPeer(TUNED, true, MAX_PAIRS)] : []),
  ];
  const pids = new Set(systems.map((s) => s.pid));
  const idle = new Map([...pids].map((pid) => [pid, residentMegabytes(pid, 'VmRSS')]));
  try {
    record(BARE, {
      lost: 0,
      figures: [['resident memory idle', await bareNodeMegabytes(SERVER_NODE_FLAGS), 'MB']],
    });
    for (let rep = 0; rep < REPETITIONS; rep++) {
      for (const system of systems) record(system.name, await atRate(system, 1, 6));
      // Every server goes through the same workloads, so that each one-pair figure after the first is taken
      // with its code as warmed as the others'.
      for (const system of systems) {
        record(system.name, await atRate(system, 25, 3));
        record(system.name, await atRate(system, 100, 3));
        record(system.name, await flood(system, 1, 2));
        record(system.name, await flood(system, 10, 2));
      }
    }
    for (const system of systems.filter((s) => s.name !== WHOLE)) {
      record(system.name, {
        lost: 0,
        figures: [
          ['resident memory idle', idle.get(system.pid)!, 'MB'],
          ['resident memory peak', residentMegabytes(system.pid, 'VmHWM'), 'MB'],
        ],
      });
    }
    report(sync);
  } finally {
    const stops = new Map(systems.map((s) => [s.pid, s.stop]));
    for (const stop of stops.values()) await stop();
    rmSync(shm, { recursive: true, force: true });
  }
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
