// Time from `sendTextMessage` to the message standing in the other participant's `messages`, in a
// chat of 10 and of 10,000 messages. The two people run in two threads (each with its own models and
// backend), against one real server. The receiver notes the moment itself, so the sender's own work
// on its copy of the list does not count.
import { performance } from 'node:perf_hooks';
import { Worker, isMainThread, parentPort, workerData } from 'node:worker_threads';
import WebSocket from 'ws';
import { startServer } from '../server/testing/test_server';
import { createLocalBackend } from '#/platform/backend/local/local_backend';
import { memorySessionStore } from '#/platform/backend/local/session_store';
import { Timestamp } from '#/platform/backend/timestamp';
import { Chat, ParticipantsData } from '#/models/chat';
import { Message } from '#/models/message';
import { ChatsProvider } from '#/providers/chats_provider';
import { Functions } from '#/utils/functions';
import { percentile } from './support';

const SIZES = [10, 10_000];
const WARM_UP = 5;
const ROUNDS = 100;
const PASSWORD = 'secreto123';

type ToReceiver = { kind: 'open'; chatId: string; size: number } | { kind: 'expect'; body: string };
type FromReceiver = { kind: 'ready' } | { kind: 'opened' } | { kind: 'seen'; body: string; at: number };

/** A clock both threads share: each thread's own clock counts from its own start. */
function now(): number {
  return performance.timeOrigin + performance.now();
}

function connect(baseUrl: string) {
  const backend = createLocalBackend({
    baseUrl,
    WebSocket: WebSocket as never,
    sessionStore: memorySessionStore(),
  });
  return backend;
}

function chatOf(a: string, b: string): Chat {
  return new Chat({
    id: Functions.generateChatIdFromParticipants([a, b]),
    participants: [a, b],
    participantsData: [a, b].map((id) => new ParticipantsData({ id, name: id, lastName: '', avatar: null })),
  });
}

/** The other participant: opens the chat and reports each expected message as soon as it shows. */
async function receiver(): Promise<void> {
  const { baseUrl, email } = workerData as { baseUrl: string; email: string };
  console.log = () => undefined;
  const backend = connect(baseUrl);
  await backend.auth.signIn(email, PASSWORD);
  const chats = new ChatsProvider(backend);
  const port = parentPort!;
  let expected: string | null = null;
  let opening: number | null = null;
  chats.addListener(() => {
    if (opening !== null && chats.messages.length >= opening) {
      opening = null;
      port.postMessage({ kind: 'opened' } satisfies FromReceiver);
    }
    if (expected !== null && chats.messages[0]?.body === expected) {
      port.postMessage({ kind: 'seen', body: expected, at: now() } satisfies FromReceiver);
      expected = null;
    }
  });
  port.on('message', (msg: ToReceiver) => {
    if (msg.kind === 'expect') {
      expected = msg.body;
      return;
    }
    const me = backend.auth.currentUser()!.uid;
    const other = msg.chatId.split('-').find((id) => id !== me)!;
    opening = msg.size;
    chats.chat = chatOf(other, me);
  });
  port.postMessage({ kind: 'ready' } satisfies FromReceiver);
}

async function seed(backend: ReturnType<typeof connect>, chat: Chat, from: string, size: number) {
  await backend.docs.set(`chats/${chat.id}`, chat.toJson());
  const start = Date.now() - size * 1000;
  for (let i = 0; i < size; i += 250) {
    const batch = backend.docs.batch();
    for (let j = i; j < Math.min(size, i + 250); j++) {
      const message = new Message({
        from,
        body: `mensaje ${j}`,
        type: 'text',
        timestamp: Timestamp.fromMillis(start + j * 1000),
      });
      batch.set(`chats/${chat.id}/messages/m${String(j).padStart(6, '0')}`, message.toJson());
    }
    await batch.commit();
  }
}

/** One person's thread: they open the chat and report each expected message as soon as it shows. */
function startReceiver(baseUrl: string, email: string) {
  // The worker loads this file through tsx's own import, as Node 20 does not pass module hooks on.
  const self = JSON.stringify(import.meta.url);
  const worker = new Worker(`import('tsx/esm/api').then(({ tsImport }) => tsImport(${self}, ${self}))`, {
    eval: true,
    workerData: { baseUrl, email },
  });
  const inbox: FromReceiver[] = [];
  const waiters: Array<() => void> = [];
  let failure: unknown = null;
  const wake = () => {
    for (const resolve of waiters.splice(0)) resolve();
  };
  worker.on('message', (msg: FromReceiver) => {
    inbox.push(msg);
    wake();
  });
  worker.on('error', (error) => {
    failure = error;
    wake();
  });
  return {
    post: (msg: ToReceiver) => worker.postMessage(msg),
    async next(kind: FromReceiver['kind']): Promise<FromReceiver> {
      for (;;) {
        if (failure) throw failure;
        const index = inbox.findIndex((m) => m.kind === kind);
        if (index >= 0) return inbox.splice(index, 1)[0];
        await new Promise<void>((resolve) => waiters.push(resolve));
      }
    },
    stop: () => worker.terminate(),
  };
}

async function measure(baseUrl: string, size: number): Promise<number[]> {
  const otherEmail = `beto${size}@bench.test`;
  const backend = connect(baseUrl);
  const other = await backend.auth.createAccount(otherEmail, PASSWORD);
  await backend.auth.signOut();
  const me = await backend.auth.createAccount(`ana${size}@bench.test`, PASSWORD);
  const chat = chatOf(other.uid, me.uid);
  await seed(backend, chat, me.uid, size);

  const chats = new ChatsProvider(backend);
  chats.chat = chat;
  const receiver = startReceiver(baseUrl, otherEmail);
  try {
    await receiver.next('ready');
    receiver.post({ kind: 'open', chatId: chat.id!, size });
    await receiver.next('opened');
    const times: number[] = [];
    for (let round = 0; round < WARM_UP + ROUNDS; round++) {
      const body = `medida ${size} ${round}`;
      receiver.post({ kind: 'expect', body });
      // Let the receiver take the expectation before the message leaves.
      await new Promise((r) => setTimeout(r, 20));
      const started = now();
      chats.sendTextMessage(new Message({ from: me.uid, body, type: 'text' }));
      const seen = (await receiver.next('seen')) as Extract<FromReceiver, { kind: 'seen' }>;
      if (round >= WARM_UP) times.push(seen.at - started);
    }
    return times.sort((a, b) => a - b);
  } finally {
    await receiver.stop();
    chats.dispose();
    backend.close();
  }
}

async function main(): Promise<void> {
  // The models' diagnostic lines would drown the figures.
  console.log = () => undefined;
  const print = (line: string) => process.stdout.write(`${line}\n`);
  // The chats' other participants never complete a user record here.
  const server = await startServer({ shapes: false });
  try {
    const medians: number[] = [];
    for (const size of SIZES) {
      const times = await measure(server.url, size);
      medians.push(percentile(times, 50));
      print(`chat_message_delivery_median_${size}_messages: ${percentile(times, 50).toFixed(2)} ms`);
      print(`chat_message_delivery_p90_${size}_messages: ${percentile(times, 90).toFixed(2)} ms`);
    }
    print(
      `chat_message_delivery_ratio_${SIZES[1]}_to_${SIZES[0]}: ${(medians[1] / medians[0]).toFixed(2)} x`,
    );
  } finally {
    await server.stop();
  }
}

if (isMainThread) {
  main().then(
    () => process.exit(0),
    (error: unknown) => {
      process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
      process.exit(1);
    },
  );
} else {
  void receiver();
}
