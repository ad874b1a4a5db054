// The sends the outbox figures time, shared by the Node run and the page that runs them in Chromium
// (this file has no .bench.ts ending, so bench/run.ts does not run it).
import type { Backend } from '#/platform/backend/backend';
import { increment, serverTimestamp } from '#/platform/backend/timestamp';

export interface BenchChat {
  readonly id: string;
  readonly from: string;
  readonly to: string;
}

/** Each send's time, in ms, from making the batch to its confirmation, per client. */
export interface SendTimes {
  readonly plain: number[];
  readonly kept: number[];
}

/**
 * As the app sends a text: the message, the chat's summary and the partner's unread count in one
 * batch, kept on the device if refused; one at a time, each timed from the batch's making to its
 * confirmation.
 */
async function sendMessages(
  backend: Backend,
  chat: BenchChat,
  count: number,
  times: number[],
): Promise<void> {
  for (let i = 0; i < count; i++) {
    const start = performance.now();
    const message = { from: chat.from, body: `Mensaje ${i}`, type: 'text', timestamp: serverTimestamp() };
    const batch = backend.docs.batch();
    batch.set(`chats/${chat.id}/messages/${backend.docs.newId()}`, message);
    batch.update(`chats/${chat.id}`, { lastMessage: message, [`unread.${chat.to}`]: increment(1) });
    await batch.commit({ keepIfRefused: true });
    times.push(performance.now() - start);
  }
}

/** The sender's listens while it writes, as the open conversation and the chat list hold them. */
function listenAsTheApp(backend: Backend, chat: BenchChat): () => void {
  const ignore = () => {};
  const stops = [
    backend.docs.listenQuery(
      { collection: `chats/${chat.id}/messages`, orderBy: { field: 'timestamp', direction: 'desc' } },
      ignore,
    ),
    backend.docs.listenQuery(
      { collection: 'chats', where: { field: 'participants', op: 'array-contains', value: chat.from } },
      ignore,
    ),
  ];
  return () => stops.forEach((stop) => stop());
}

/**
 * The same sends through a client that keeps no outbox and through one that keeps it on the device,
 * both signed in at once and taking turns in `rounds` rounds, so that the machine's load weighs on
 * both alike.
 */
export async function alternateSends(
  plain: Backend,
  kept: Backend,
  chat: BenchChat,
  sends: number,
  rounds: number,
): Promise<SendTimes> {
  const stops = [listenAsTheApp(plain, chat), listenAsTheApp(kept, chat)];
  // The first sends open the links and the device's database.
  await sendMessages(plain, chat, 5, []);
  await sendMessages(kept, chat, 5, []);
  const times: SendTimes = { plain: [], kept: [] };
  for (let round = 0; round < rounds; round++) {
    const turns: [Backend, number[]][] = [
      [plain, times.plain],
      [kept, times.kept],
    ];
    if (round % 2) turns.reverse();
    for (const [backend, into] of turns) await sendMessages(backend, chat, sends / rounds, into);
  }
  stops.forEach((stop) => stop());
  return times;
}
