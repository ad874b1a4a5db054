import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { serverFixture } from '#/testing/server_fixture';
import type { LocalFile } from '#/platform/device/local_file';
import { loadPerson, settled, signUp, type Person, type WriteRecord } from '#/testing/people';
import { eventually, until } from '#/testing/eventually';
import { startLinkRelay } from '#/testing/link_relay';
import { increment } from '#/platform/backend/timestamp';
import type { Backend } from '#/platform/backend/backend';
import { ChatsProvider } from './chats_provider';
import type { UsersProvider } from './users_provider';

type Account = Person & {
  uid: string;
  email: string;
  chats: ChatsProvider;
  users: UsersProvider;
  me: InstanceType<Person['DBUser']>;
};

const fixture = serverFixture();
let seq = 0;

async function account(name: string, baseUrl = fixture.server().url): Promise<Account> {
  const person = await loadPerson(baseUrl, { initialMs: 50, maxMs: 200 });
  const email = `${name.toLowerCase()}${++seq}@tilda.test`;
  const uid = await signUp(person, email, name, 'Prueba');
  const me = new person.DBUser({ id: uid, name, lastName: 'Prueba', email });
  return { ...person, uid, email, me, chats: person.chatsProvider(), users: person.usersProvider() };
}

function fileOf(bytes: string, contentType: string): LocalFile {
  return { path: `mem:${bytes}`, contentType, read: async () => new Blob([bytes], { type: contentType }) };
}

/** Opens the chat with `other` as a row of the directory does, and waits for its first report. */
async function openWith(me: Account, other: Account) {
  const user = new me.DBUser({ id: other.uid, name: other.me.name, lastName: other.me.lastName });
  const chat = me.openChat(me.chats, user, me.me);
  await eventually(() => me.chats['_openChat']?.reported === true, 'the chat document report');
  return chat;
}

async function send(from: Account, body: string) {
  const start = from.writes.length;
  from.chats.sendTextMessage(new from.Message({ from: from.uid, body, type: 'text' }));
  await until(
    from.chats,
    (c) => c.messages.some((m) => m.body === body && m.timestamp !== null),
    `"${body}"`,
  );
  const chatId = from.chats.chat!.id!;
  // The summary (or the new chat) is written with the message: wait until it is confirmed too.
  await eventually(
    () =>
      from.writes
        .slice(start)
        .some(
          (w) => (w.op === 'update' || w.op === 'set') && w.phase === 'done' && w.path === `chats/${chatId}`,
        ),
    'the last message update',
  );
}

/** The chat id of two users: the ids sorted by their lower-case forms, code unit by code unit. */
function pairId(a: string, b: string): string {
  const [x, y] = [a, b].sort((p, q) =>
    p.toLowerCase() < q.toLowerCase() ? -1 : p.toLowerCase() > q.toLowerCase() ? 1 : 0,
  );
  return `${x}-${y}`;
}

/** The document writes asked for, with the id of a message stored (chosen on the device) shown as "*". */
const docWrites = (writes: WriteRecord[]) =>
  writes
    .filter((w) => ['set', 'update', 'add', 'delete'].includes(w.op))
    .map(
      (w) =>
        `${w.op} ${w.op === 'set' ? w.path.replace(/\/messages\/[^/]+$/, '/messages/*') : w.path} ${w.phase}`,
    );

function chatIn(acc: Account, chatId: string) {
  return acc.chats.chats.find((c) => c.id === chatId);
}

async function listFolder(acc: Account, chatId: string, folder: string) {
  return acc.raw.storage.list(`chats/${chatId}/${folder}/`);
}

afterEach(() => {
  vi.restoreAllMocks();
});

describe('sending', () => {
  let ana: Account;
  let beto: Account;

  beforeAll(async () => {
    ana = await account('Ana');
    beto = await account('Beto');
    beto.chats.loadChats();
  });

  it('creates a new chat with its first message in one write, and console lines', async () => {
    const log = vi.mocked(console.log);
    ana.chats.loadChats();
    ana.chats.loadChats();
    const user = new ana.DBUser({ id: beto.uid, name: 'Beto', lastName: 'Prueba' });
    const chat = ana.openChat(ana.chats, user, ana.me);
    const chatId = chat.id!;
    expect(chatId).toBe(pairId(ana.uid, beto.uid));
    expect(chat.participants).toEqual([beto.uid, ana.uid]);
    ana.writes.length = 0;
    const before = log.mock.calls.length;
    // Sent at once, before the new chat's first document report.
    ana.chats.sendTextMessage(new ana.Message({ from: ana.uid, body: 'hola', type: 'text' }));

    await until(beto.chats, () => chatIn(beto, chatId)?.lastMessage?.timestamp != null, "Beto's summary");
    await eventually(() => ana.writes.filter((w) => w.phase === 'done').length === 2, 'the confirmed batch');
    expect(chatIn(beto, chatId)?.lastMessage?.body).toBe('hola');

    // The chat, its first message and its summary in one batch: no list ever shows the chat without
    // its message, nor a later message before it.
    expect(docWrites(ana.writes)).toEqual([
      `set chats/${chatId} call`,
      `set chats/${chatId}/messages/* call`,
      `set chats/${chatId} done`,
      `set chats/${chatId}/messages/* done`,
    ]);
    const [created, added] = ana.writes.filter((w) => w.phase === 'call');
    expect(created.data).toMatchObject({ type: 'chat', participants: [beto.uid, ana.uid] });
    expect(added.data).toMatchObject({ from: ana.uid, body: 'hola', type: 'text' });
    expect(added.data!.timestamp?.constructor.name).toBe('ServerTimestamp');
    // The summary is the message itself, with its server time; the same write counts it unread for Beto.
    expect(created.data!.lastMessage).toBe(added.data);
    expect(created.data!.unread).toEqual({ [beto.uid]: 1 });

    const lines = log.mock.calls.slice(before).map((c) => c[0] as unknown);
    expect(lines[0]).toBe('Sending message');
    expect(lines[1]).toEqual([beto.uid, ana.uid]);
    const createdAt = lines.indexOf('Chat created');
    expect(createdAt).toBeGreaterThan(1);
    expect(lines.slice(createdAt - 3, createdAt)).toEqual([
      'We can get chat data',
      'loadChat',
      'loadChatMessages',
    ]);
    expect(lines).not.toContainEqual(expect.stringMatching(/^Chat has changed to /));
    expect(log.mock.calls.filter((c) => c[0] === '_isListeningAllChats = false')).toHaveLength(1);
    expect(log.mock.calls.filter((c) => c[0] === 'loadChats').length).toBeGreaterThanOrEqual(2);
    expect(ana.chats['_chatExists']).toBe(true);
  });

  it('adds one message and its summary update in one write to an existing chat, and the other side sees it', async () => {
    const chatId = ana.chats.chat!.id!;
    await openWith(beto, ana);
    await until(beto.chats, (c) => c.messages.length === 1, "Beto's first message");
    // The stored chat replaces the record built by the directory row.
    expect(beto.chats.chat?.lastMessage?.body).toBe('hola');
    expect(beto.chats.chat?.participants).toEqual([beto.uid, ana.uid]);
    ana.writes.length = 0;
    await send(ana, '¿qué tal?');
    expect(docWrites(ana.writes)).toEqual([
      `set chats/${chatId}/messages/* call`,
      `update chats/${chatId} call`,
      `set chats/${chatId}/messages/* done`,
      `update chats/${chatId} done`,
    ]);
    const [added, updated] = ana.writes.filter((w) => w.phase === 'call');
    // The same write counts the message as unread for Beto.
    expect(updated.data).toEqual({ lastMessage: added.data, [`unread.${beto.uid}`]: increment(1) });
    await until(
      beto.chats,
      (c) => c.messages[0]?.body === '¿qué tal?' && c.messages[0].timestamp !== null,
      'Beto',
    );
    expect(beto.chats.messages.map((m) => m.body)).toEqual(['¿qué tal?', 'hola']);
    await until(beto.chats, () => chatIn(beto, chatId)?.lastMessage?.body === '¿qué tal?', "Beto's summary");
  });

  it('shows a sent text at once, before anything is written, and once, under the id it is stored with', async () => {
    const chatId = ana.chats.chat!.id!;
    ana.writes.length = 0;
    const body = 'al instante';
    const counts: number[] = [];
    const remove = ana.chats.addListener(() =>
      counts.push(ana.chats.messages.filter((m) => m.body === body).length),
    );
    ana.chats.sendTextMessage(new ana.Message({ from: ana.uid, body, type: 'text' }));
    const [shown] = ana.chats.messages;
    expect([shown.body, shown.timestamp, counts]).toEqual([body, null, [1]]);
    // The tap itself writes nothing: the write waits for the frame that draws the bubble.
    expect(ana.writes).toEqual([]);
    await until(ana.chats, (c) => c.messages[0]?.timestamp != null, 'the stored text');
    remove();
    expect(counts.every((count) => count === 1)).toBe(true);
    expect(ana.chats.messages[0].id).toBe(shown.id);
    expect(ana.writes.find((w) => w.op === 'set' && w.phase === 'call')?.path).toBe(
      `chats/${chatId}/messages/${shown.id}`,
    );
  });

  it('reopening the open chat starts nothing new and notifies once', async () => {
    const log = vi.mocked(console.log);
    const before = log.mock.calls.length;
    const messages = ana.chats.messages;
    const listens = ana.listens.length;
    let notified = 0;
    const remove = ana.chats.addListener(() => notified++);
    ana.chats.chat = ana.chats.chat!;
    remove();
    expect(notified).toBe(1);
    expect(log.mock.calls.slice(before).map((c) => c[0])).toEqual([
      'We can get chat data',
      'loadChat',
      'loadChatMessages',
    ]);
    expect(ana.chats.messages).toBe(messages);
    expect(ana.listens.length).toBe(listens);
  });

  it('stores photos and recordings under the chat folders, and gives each upload its own path', async () => {
    const chatId = ana.chats.chat!.id!;
    await ana.chats.sendImageMessage(
      new ana.Message({ from: ana.uid, body: '', type: 'image' }),
      fileOf('jpeg-bytes', 'image/jpeg'),
    );
    await ana.chats.sendAudioMessage(
      new ana.Message({ from: ana.uid, body: '', type: 'audio' }),
      fileOf('opus-bytes', 'audio/webm;codecs=opus'),
    );
    await until(beto.chats, (c) => c.messages.filter((m) => m.type !== 'text').length === 2, 'both files');
    const [audio, image] = beto.chats.messages;
    expect(beto.raw.storage.pathFromUrl(image.body)).toMatch(
      new RegExp(`^chats/${chatId}/image/${ana.uid}-\\d+\\.jpg$`),
    );
    expect(beto.raw.storage.pathFromUrl(audio.body)).toMatch(
      new RegExp(`^chats/${chatId}/audio/${ana.uid}-\\d+\\.aac$`),
    );
    const fetched = await fetch(audio.body);
    expect(await fetched.text()).toBe('opus-bytes');
    expect(fetched.headers.get('content-type')).toContain('audio/webm');
    await until(
      beto.chats,
      () => chatIn(beto, chatId)?.lastMessage?.body === audio.body,
      'the audio summary',
    );

    // Shown at once while it uploads, then replaced by the stored message.
    const photo = ana.chats.sendImageMessage(
      new ana.Message({ from: ana.uid, body: '', type: 'image' }),
      fileOf('more-jpeg-bytes', 'image/jpeg'),
    );
    await until(ana.chats, (c) => c.messages[0]?.uploadProgress === 0, 'the photo shown while it uploads');
    await photo;
    await until(
      ana.chats,
      (c) =>
        c.messages[0]?.type === 'image' && c.messages[0].uploadProgress === null && c.messages[0].body !== '',
      'the stored photo',
    );
    expect(ana.chats.messages.filter((m) => m.uploadProgress !== null)).toEqual([]);
    expect(ana.chats.messages.filter((m) => m.body === ana.chats.messages[0].body)).toHaveLength(1);

    // Two photos started in the same millisecond keep both objects.
    vi.spyOn(Date, 'now').mockReturnValue(1_800_000_000_000);
    const urls = await Promise.all([
      ana.chats.uploadFile(fileOf('first', 'image/jpeg'), 'image', 'jpg'),
      ana.chats.uploadFile(fileOf('second', 'image/jpeg'), 'image', 'jpg'),
    ]);
    vi.mocked(Date.now).mockRestore();
    expect(urls.map((u) => ana.raw.storage.pathFromUrl(u))).toEqual([
      `chats/${chatId}/image/${ana.uid}-1800000000000.jpg`,
      `chats/${chatId}/image/${ana.uid}-1800000000001.jpg`,
    ]);
    expect(await Promise.all(urls.map(async (u) => (await fetch(u)).text()))).toEqual(['first', 'second']);
  });

  it('shows a photo at once from its file where the backend lists the message only once it is stored', async () => {
    const [eva, fede] = [await account('Eva'), await account('Fede')];
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const docs = eva.backend.docs;
    // As the Firebase adapter does: nothing of the batch is written, nor listed, before its file is stored.
    const listsWhenStored: Backend = {
      ...eva.backend,
      docs: {
        ...docs,
        batch: () => {
          const real = docs.batch();
          return { ...real, commit: () => held.then(() => real.commit()) };
        },
      },
    };
    const sender: Account = { ...eva, chats: new ChatsProvider(listsWhenStored) };
    await openWith(sender, fede);
    void sender.chats.sendImageMessage(
      new eva.Message({ from: eva.uid, body: '', type: 'image' }),
      fileOf('foto', 'image/jpeg'),
    );
    await until(
      sender.chats,
      (c) => c.messages[0]?.uploadProgress === 0 && c.messages[0].body.startsWith('blob:'),
      'the photo shown from its file',
    );
    release();
    await until(
      sender.chats,
      (c) => c.messages[0]?.uploadProgress === null && c.messages[0].timestamp !== null,
      'the stored photo',
    );
    expect(sender.chats.messages).toHaveLength(1);
    expect(sender.chats.messages[0].body).toMatch(/^http/);
    sender.chats.dispose();
  });

  it('never routes a message by the previously open chat: a new chat is created first', async () => {
    const carla = await account('Carla');
    carla.chats.loadChats();
    expect(ana.chats['_chatExists']).toBe(true);
    const user = new ana.DBUser({ id: carla.uid, name: 'Carla', lastName: 'Prueba' });
    const chatId = ana.openChat(ana.chats, user, ana.me).id!;
    expect(ana.chats['_chatExists']).toBe(false);
    ana.writes.length = 0;
    ana.chats.sendTextMessage(new ana.Message({ from: ana.uid, body: 'hola Carla', type: 'text' }));
    await until(carla.chats, () => chatIn(carla, chatId)?.lastMessage?.body === 'hola Carla', "Carla's list");
    expect(docWrites(ana.writes)[0]).toBe(`set chats/${chatId} call`);
  });

  it('stores the messages of a new chat in the order sent, also those sent while it is being created', async () => {
    const dani = await account('Dani');
    const user = new ana.DBUser({ id: dani.uid, name: 'Dani', lastName: 'Prueba' });
    const chatId = ana.openChat(ana.chats, user, ana.me).id!;
    for (const body of ['uno', 'dos', 'tres'])
      ana.chats.sendTextMessage(new ana.Message({ from: ana.uid, body, type: 'text' }));
    await until(
      ana.chats,
      (c) => c.messages.length === 3 && c.messages.every((m) => m.timestamp !== null),
      'the three stored messages',
    );
    expect(ana.chats.messages.map((m) => m.body)).toEqual(['tres', 'dos', 'uno']);
    await settled(ana);
    const stored = await ana.raw.docs.runTransaction((tx) => tx.get(`chats/${chatId}`));
    expect((stored.data?.lastMessage as { body: string }).body).toBe('tres');
  });

  it('does not retry a rejected chat creation', async () => {
    const gil = await account('Gil');
    // The chat id is theirs, but the stored participants would not be: the server refuses the chat.
    const forged = new ana.Chat({
      id: pairId(ana.uid, gil.uid),
      participants: [gil.uid, 'nadie'],
      participantsData: [],
    });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    ana.chats.chat = forged;
    await eventually(() => ana.chats['_openChat']?.reported === true, 'the chat document report');
    ana.writes.length = 0;
    ana.chats.sendTextMessage(new ana.Message({ from: ana.uid, body: 'no', type: 'text' }));
    await eventually(() => ana.writes.some((w) => w.phase === 'failed'), 'the refusal');
    // Give a retry the time it would need to show.
    await new Promise((r) => setTimeout(r, 500));
    expect(docWrites(ana.writes)).toEqual([
      `set chats/${forged.id} call`,
      `set chats/${forged.id}/messages/* call`,
      `set chats/${forged.id} failed`,
      `set chats/${forged.id}/messages/* failed`,
    ]);
    expect(warn).toHaveBeenCalled();
  });

  it('shows refused messages as failed: one discarded stays here, one retried once the cause is gone is stored once', async () => {
    const hugo = await account('Hugo');
    const chatId = pairId(ana.uid, hugo.uid);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    ana.chats.chat = new ana.Chat({ id: chatId, participants: [hugo.uid, 'nadie'], participantsData: [] });
    await eventually(() => ana.chats['_openChat']?.reported === true, 'the chat document report');
    ana.chats.sendTextMessage(new ana.Message({ from: ana.uid, body: 'otra vez', type: 'text' }));
    await until(ana.chats, (c) => c.messages[0]?.sendFailed === true, 'the failed message');
    ana.chats.sendTextMessage(new ana.Message({ from: ana.uid, body: 'descartado', type: 'text' }));
    await until(
      ana.chats,
      (c) => c.messages.length === 2 && c.messages.every((m) => m.sendFailed),
      'the second failed message',
    );
    const [discarded, failed] = ana.chats.messages;
    expect([discarded.body, failed.body]).toEqual(['descartado', 'otra vez']);
    // Swiped away: it leaves this device only.
    ana.writes.length = 0;
    ana.chats.deleteMessage(discarded);
    expect(ana.chats.messages).toEqual([failed]);
    expect(ana.writes).toEqual([]);

    // The cause goes: the open chat now names its two participants.
    ana.chats.chat = new ana.Chat({ id: chatId, participants: [hugo.uid, ana.uid], participantsData: [] });
    ana.chats.retryMessage(failed);
    await until(ana.chats, (c) => c.messages.length === 1 && !c.messages[0].sendFailed, 'the stored message');
    const stored = await ana.raw.docs.getQuery({ collection: `chats/${chatId}/messages` });
    expect(stored.docs.map((d) => d.data.body)).toEqual(['otra vez']);
  });
});

describe('opening chats', () => {
  it('opening A, then B, then a message arriving in A leaves only B in messages', async () => {
    const [dana, eli, fer] = [await account('Dana'), await account('Eli'), await account('Fer')];
    dana.chats.loadChats();
    for (const other of [eli, fer]) {
      await openWith(other, dana);
      await send(other, `hola de ${other.me.name}`);
    }
    const withEli = await openWith(dana, eli);
    await until(dana.chats, (c) => c.messages.length === 1, "Eli's chat");
    await openWith(dana, fer);
    await until(dana.chats, (c) => c.messages[0]?.body === 'hola de Fer', "Fer's chat");
    await send(eli, 'otra vez Eli');
    await until(
      dana.chats,
      () => chatIn(dana, withEli.id!)?.lastMessage?.body === 'otra vez Eli',
      "Dana's list",
    );
    expect(dana.chats.messages.map((m) => m.body)).toEqual(['hola de Fer']);
    expect(dana.chats.chat?.id).toBe(pairId(dana.uid, fer.uid));
  });
});

describe('deleting', () => {
  let hugo: Account;
  let ines: Account;
  let chatId: string;

  beforeAll(async () => {
    hugo = await account('Hugo');
    ines = await account('Ines');
    ines.chats.loadChats();
    chatId = (await openWith(hugo, ines)).id!;
    await openWith(ines, hugo);
  });

  const summary = () => chatIn(ines, chatId)?.lastMessage;

  it('reassigns the summary after the newest message, keeps it after an older one, empties it after the last', async () => {
    for (const body of ['uno', 'dos', 'tres']) await send(hugo, body);
    await until(ines.chats, () => summary()?.body === 'tres', 'the summary');
    const [tres, dos, uno] = hugo.chats.messages;

    hugo.chats.deleteMessage(tres);
    await until(ines.chats, () => summary()?.body === 'dos', 'the reassigned summary');
    expect(summary()!.timestamp!.isEqual(dos.timestamp!)).toBe(true);
    await until(ines.chats, (c) => c.messages.length === 2, "Ines's messages");

    await settled(hugo);
    hugo.writes.length = 0;
    hugo.chats.deleteMessage(uno);
    await until(ines.chats, (c) => c.messages.map((m) => m.body).join() === 'dos', 'the older deletion');
    // Room for a summary rewrite to show, were one started.
    await new Promise((r) => setTimeout(r, 300));
    await settled(hugo);
    expect(docWrites(hugo.writes)).toEqual([
      `delete chats/${chatId}/messages/${uno.id} call`,
      `delete chats/${chatId}/messages/${uno.id} done`,
    ]);
    expect(summary()?.body).toBe('dos');

    hugo.chats.deleteMessage(dos);
    await until(
      ines.chats,
      () => summary()?.body === '' && summary()?.timestamp === null,
      'the empty summary',
    );
    expect(summary()?.toJson()).toEqual({ from: '', body: '', timestamp: null, type: 'text' });
    expect(ines.chats.messages).toEqual([]);
    expect(chatIn(ines, chatId)).toBeDefined();
  });

  it('deletes the file of a photo message, and touches no storage for a text', async () => {
    await hugo.chats.sendImageMessage(
      new hugo.Message({ from: hugo.uid, body: '', type: 'image' }),
      fileOf('foto', 'image/jpeg'),
    );
    await send(hugo, 'texto');
    await until(hugo.chats, (c) => c.messages.length === 2, 'two messages');
    const [text, photo] = hugo.chats.messages;
    expect(await listFolder(hugo, chatId, 'image')).toHaveLength(1);
    hugo.writes.length = 0;
    hugo.chats.deleteMessage(text);
    await until(ines.chats, (c) => c.messages.length === 1, 'the text deletion');
    expect(hugo.writes.filter((w) => w.op === 'deleteObject')).toEqual([]);
    hugo.chats.deleteMessage(photo);
    await eventually(
      async () => (await listFolder(hugo, chatId, 'image')).length === 0,
      'the photo object gone',
    );
    await until(ines.chats, () => summary()?.body === '', 'the empty summary');
  });

  async function fillChat() {
    await send(hugo, 'de Hugo');
    await send(ines, 'de Ines');
    for (const who of [hugo, ines]) {
      await who.chats.sendImageMessage(
        new who.Message({ from: who.uid, body: '', type: 'image' }),
        fileOf(`foto de ${who.me.name}`, 'image/jpeg'),
      );
      await who.chats.sendAudioMessage(
        new who.Message({ from: who.uid, body: '', type: 'audio' }),
        fileOf(`audio de ${who.me.name}`, 'audio/aac'),
      );
    }
    await until(hugo.chats, (c) => c.messages.length === 6, 'six messages');
    expect(await listFolder(hugo, chatId, 'image')).toHaveLength(2);
    expect(await listFolder(hugo, chatId, 'audio')).toHaveLength(2);
  }

  const foldersEmpty = async () =>
    (await listFolder(hugo, chatId, 'image')).length === 0 &&
    (await listFolder(hugo, chatId, 'audio')).length === 0;

  it('clearChat removes every message and file and leaves the chat with the empty summary', async () => {
    await fillChat();
    hugo.chats.clearChat();
    await until(ines.chats, (c) => c.messages.length === 0, "Ines's messages emptied");
    await until(ines.chats, () => summary()?.body === '' && summary()?.from === '', 'the empty summary');
    await eventually(foldersEmpty, 'both folders emptied');
    expect(chatIn(ines, chatId)).toBeDefined();
    expect(hugo.chats['_chatExists']).toBe(true);
  });

  it('deleteChat removes the messages, the files and the chat for both', async () => {
    await fillChat();
    ines.chats.deleteChat();
    await until(hugo.chats, () => chatIn(hugo, chatId) === undefined, "the chat leaving Hugo's list");
    await until(ines.chats, () => chatIn(ines, chatId) === undefined, "the chat leaving Ines's list");
    await until(hugo.chats, (c) => c.messages.length === 0, "Hugo's messages");
    await eventually(foldersEmpty, 'both folders emptied');
    expect((await hugo.raw.docs.getQuery({ collection: `chats/${chatId}/messages` })).docs).toEqual([]);
    await eventually(() => hugo.chats['_chatExists'] === false, 'the chat reported missing');

    // A later message under the same id creates the chat anew.
    hugo.writes.length = 0;
    await send(hugo, 'de nuevo');
    expect(docWrites(hugo.writes)[0]).toBe(`set chats/${chatId} call`);
    await until(ines.chats, () => summary()?.body === 'de nuevo', "the chat back in Ines's list");
  });
});

describe('another account in the same run', () => {
  it("never shows the previous account's chats, open chat or directory entry", async () => {
    const [jose, kim, luz] = [await account('Jose'), await account('Kim'), await account('Luz')];
    // Kim talks with both; Luz's own chat with Kim is what Luz must see.
    await openWith(kim, luz);
    await send(kim, 'hola Luz');
    await openWith(kim, jose);
    await send(kim, 'hola Jose');

    jose.chats.loadChats();
    jose.users.loadUsers();
    await until(jose.chats, (c) => c.chats.length === 1, "Jose's chat");
    await until(jose.users, (u) => u.users.some((x) => x.id === kim.uid), "Jose's directory");
    await openWith(jose, kim);
    await until(jose.chats, (c) => c.messages.length === 1, "Jose's messages");

    const seen: string[][] = [];
    const openSeen: (string | undefined)[] = [];
    jose.chats.addListener(() => {
      seen.push(jose.chats.chats.flatMap((c) => c.participants));
      openSeen.push(jose.chats.chat?.id);
    });
    const directorySeen: string[][] = [];
    jose.users.addListener(() => directorySeen.push(jose.users.users.map((u) => u.id!)));

    await jose.raw.auth.signOut();
    await until(jose.chats, (c) => c.chats.length === 0 && c.chat === undefined, 'the reset on sign-out');
    expect(jose.chats.messages).toEqual([]);
    const mark = seen.length;
    const directoryMark = directorySeen.length;
    await jose.raw.auth.signIn(luz.email, 'secreto123');
    await until(jose.chats, (c) => c.chats.length === 1, "Luz's chats");
    await until(jose.users, (u) => u.users.some((x) => x.id === jose.uid), "Luz's directory");

    expect(jose.chats.chats[0].participants.sort()).toEqual([kim.uid, luz.uid].sort());
    for (const participants of seen.slice(mark)) expect(participants).not.toContain(jose.uid);
    expect(openSeen.slice(mark).every((id) => id === undefined)).toBe(true);
    expect(directorySeen.slice(directoryMark).flat()).not.toContain(luz.uid);
    expect(jose.users.users.map((u) => u.id)).not.toContain(luz.uid);
  });
});

describe('a lost link', () => {
  it('keeps the messages sent meanwhile and stores each once when the link returns', async () => {
    const relay = await startLinkRelay(fixture.server().url);
    try {
      const olga = await account('Olga', relay.url);
      const [pablo, quique] = [await account('Pablo'), await account('Quique')];
      pablo.chats.loadChats();
      quique.chats.loadChats();
      const existing = (await openWith(olga, pablo)).id!;
      await send(olga, 'antes');
      await openWith(pablo, olga);

      await relay.cut();
      olga.chats.sendTextMessage(new olga.Message({ from: olga.uid, body: 'sin red', type: 'text' }));
      await until(olga.chats, (c) => c.messages[0]?.body === 'sin red', 'the message shown at once');
      expect(olga.chats.messages[0].timestamp).toBeNull();
      // And the first message of a new chat.
      const user = new olga.DBUser({ id: quique.uid, name: 'Quique', lastName: 'Prueba' });
      const created = olga.openChat(olga.chats, user, olga.me).id!;
      olga.chats.sendTextMessage(new olga.Message({ from: olga.uid, body: 'hola Quique', type: 'text' }));
      await new Promise((r) => setTimeout(r, 300));
      expect(pablo.chats.messages.map((m) => m.body)).toEqual(['antes']);

      await relay.restore();
      await until(pablo.chats, (c) => c.messages[0]?.body === 'sin red', 'the kept message');
      await until(
        pablo.chats,
        () => chatIn(pablo, existing)?.lastMessage?.body === 'sin red',
        "Pablo's summary",
      );
      await until(
        quique.chats,
        () => chatIn(quique, created)?.lastMessage?.body === 'hola Quique',
        'the new chat',
      );
      await settled(olga);
      expect(pablo.chats.messages.map((m) => m.body)).toEqual(['sin red', 'antes']);
      const stored = await quique.raw.docs.getQuery({ collection: `chats/${created}/messages` });
      expect(stored.docs.map((d) => d.data.body)).toEqual(['hola Quique']);
      expect(olga.writes.filter((w) => w.phase === 'failed')).toEqual([]);
    } finally {
      relay.stop();
    }
  });
});
