import { describe, expect, it } from 'vitest';
import { serverFixture } from '#/testing/server_fixture';
import { loadPerson, settled, signUp, type Person } from '#/testing/people';
import { eventually, until } from '#/testing/eventually';
import { startLinkRelay } from '#/testing/link_relay';
import type { Chat } from '#/models/chat';
import type { Timestamp } from '#/platform/backend/timestamp';
import type { ChatsProvider } from './chats_provider';

type Account = Person & { uid: string; chats: ChatsProvider; me: InstanceType<Person['DBUser']> };

const fixture = serverFixture();
let seq = 0;

async function account(name: string, baseUrl = fixture.server().url): Promise<Account> {
  const person = await loadPerson(baseUrl, { initialMs: 50, maxMs: 200 });
  const uid = await signUp(person, `${name.toLowerCase()}${++seq}.read@tilda.test`, name, 'Prueba');
  const me = new person.DBUser({ id: uid, name, lastName: 'Prueba', email: '' });
  const chats = person.chatsProvider();
  chats.loadChats();
  return { ...person, uid, me, chats };
}

/** A and B with a stored chat between them, open on both sides, neither looking at it. */
async function pair(bUrl?: string): Promise<[Account, Account]> {
  const [a, b] = await Promise.all([account('Ana'), account('Beto', bUrl)]);
  const open = async (me: Account, other: Account) => {
    me.openChat(me.chats, new me.DBUser({ id: other.uid, name: other.me.name, lastName: '' }), me.me);
    await eventually(() => me.chats['_openChat']?.reported === true, 'the chat document report');
  };
  await open(a, b);
  send(a, 'hola');
  await eventually(() => b.chats.chats.length === 1, 'the chat on both sides');
  await open(b, a);
  await until(b.chats, (c) => c.messages.length === 1, 'the first message');
  return [a, b];
}

/** The read-state writes `who` has asked for so far. */
function readWrites(who: Account): number {
  return who.writes.filter(
    (w) => w.phase === 'call' && Object.keys(w.data ?? {}).includes(`unread.${who.uid}`),
  ).length;
}

/** The summary update that counts `body` has been asked for (it follows the message's own write). */
function summaryWritten(from: Account, body: string): Promise<void> {
  return eventually(
    () =>
      from.writes.some(
        (w) => w.op === 'update' && (w.data?.lastMessage as { body?: string } | undefined)?.body === body,
      ),
    `the summary of "${body}"`,
  );
}

function send(from: Account, body: string): void {
  from.chats.sendTextMessage(new from.Message({ from: from.uid, body, type: 'text' }));
}

/** The chat as the server holds it once every write of both has been answered. */
async function storedChat(a: Account, b: Account): Promise<Chat> {
  await Promise.all([settled(a), settled(b)]);
  const snapshot = await a.raw.docs.getQuery({
    collection: 'chats',
    where: { field: 'participants', op: 'array-contains', value: a.uid },
  });
  const { Chat } = a;
  return Chat.fromJson(snapshot.docs[0].data, snapshot.docs[0].id);
}

async function timesFrom(reader: Account, sender: Account): Promise<Timestamp[]> {
  const snapshot = await reader.raw.docs.getQuery({ collection: `chats/${reader.chats.chat!.id}/messages` });
  return snapshot.docs.filter((d) => d.data.from === sender.uid).map((d) => d.data.timestamp as Timestamp);
}

describe('read state against the server', () => {
  it('counts every message when both send at once, and records delivery through the chat list', async () => {
    const [a, b] = await pair();
    for (let i = 0; i < 6; i++) {
      send(a, `a${i}`);
      send(b, `b${i}`);
    }
    await eventually(async () => {
      const chat = await storedChat(a, b);
      return chat.readState.unreadOf(b.uid) === 7 && chat.readState.unreadOf(a.uid) === 6;
    }, 'both counters');
    // Each side's device has received the other's newest message.
    await eventually(async () => {
      const chat = await storedChat(a, b);
      const last = chat.lastMessage!.timestamp!;
      const other = chat.lastMessage!.from === a.uid ? b.uid : a.uid;
      return chat.readState.deliveredAtOf(other)?.isEqual(last) === true;
    }, 'the delivery of the newest message');
  });

  it('a reset made before a new message reached the reader leaves that message unread', async () => {
    const relay = await startLinkRelay(fixture.server().url);
    try {
      const [a, b] = await pair(relay.url);
      for (let i = 0; i < 4; i++) send(a, `m${i}`);
      await until(b.chats, (c) => c.chat?.readState.unreadOf(b.uid) === 5, 'five unread on B');
      await relay.cut();
      send(a, 'late');
      await summaryWritten(a, 'late');
      await storedChat(a, a);
      // B reads what it holds while its link is down; the reset reaches the server after "late" did.
      b.chats.chatOnScreen = true;
      await eventually(
        () =>
          b.writes.some((w) => w.phase === 'call' && Object.keys(w.data ?? {}).includes(`unread.${b.uid}`)),
        'the reset queued',
      );
      b.chats.chatOnScreen = false;
      await relay.restore();
      await eventually(async () => (await timesFrom(b, a)).length === 6, 'B back online');
      const chat = await storedChat(a, b);
      expect(chat.readState.unreadOf(b.uid)).toBe(1);
      const readAt = chat.readState.readAtOf(b.uid)!;
      expect((await timesFrom(b, a)).filter((t) => t.compareTo(readAt) > 0)).toHaveLength(1);
    } finally {
      await relay.stop();
    }
  });

  it('a reset racing new messages never leaves a message counted read; on screen it ends at zero', async () => {
    const [a, b] = await pair();
    for (let round = 0; round < 3; round++) {
      for (let i = 0; i < 5; i++) send(a, `r${round}.${i}`);
      const before = readWrites(b);
      b.chats.chatOnScreen = true;
      // The reset is on its way when the next message is sent.
      await eventually(() => readWrites(b) > before, 'a reset');
      send(a, `r${round}.late`);
      b.chats.chatOnScreen = false;
      await summaryWritten(a, `r${round}.late`);
      const chat = await storedChat(a, b);
      const readAt = chat.readState.readAtOf(b.uid);
      const newer = (await timesFrom(b, a)).filter((t) => !readAt || t.compareTo(readAt) > 0).length;
      expect(chat.readState.unreadOf(b.uid)).toBeGreaterThanOrEqual(newer);
    }
    b.chats.chatOnScreen = true;
    await eventually(async () => {
      const chat = await storedChat(a, b);
      const newest = (await timesFrom(b, a)).reduce((x, y) => (x.compareTo(y) > 0 ? x : y));
      return chat.readState.unreadOf(b.uid) === 0 && chat.readState.readAtOf(b.uid)?.isEqual(newest) === true;
    }, 'everything read');
    expect(a.chats.chat!.readState.unreadOf(a.uid)).toBe(0);
  });
});
