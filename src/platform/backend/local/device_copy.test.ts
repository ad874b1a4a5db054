import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { openDB } from 'idb';
import { beforeEach, describe, expect, it } from 'vitest';
import type { DocData, DocMap, QueryDoc } from '#/platform/backend/backend';
import { serverTimestamp, Timestamp } from '#/platform/backend/timestamp';
import { eventually } from '#/testing/eventually';
import { serverFixture } from '#/testing/server_fixture';
import { startLinkRelay } from '#/testing/link_relay';
import { outboxSize } from '#/testing/outbox';
import {
  CACHE_SCHEMA,
  dbNameFor,
  indexedDbCacheStore,
  type AccountCache,
  type CachedAnswer,
  type DocCacheStore,
} from './doc_cache';
import { memorySessionStore, type SessionStore } from './session_store';
import type { LocalBackend } from './local_backend';

// Nothing listens on port 1: a client pointed there runs as with the server down.
const SERVER_DOWN = 'http://127.0.0.1:1/';

const fixture = serverFixture();

beforeEach(() => {
  globalThis.indexedDB = new IDBFactory();
});

/** One run of the app on this device: the kept session and the device's IndexedDB. */
function run(session: SessionStore, online = true): LocalBackend {
  return fixture.client({
    baseUrl: online ? undefined : SERVER_DOWN,
    sessionStore: session,
    cache: indexedDbCacheStore(),
    backoff: { initialMs: 20, maxMs: 50 },
  });
}

interface Person {
  session: SessionStore;
  uid: string;
  email: string;
  first: LocalBackend;
  /** The account's user record as the server accepts it. */
  record: (name: string) => DocMap;
}

async function signedIn(prefix: string): Promise<Person> {
  const session = memorySessionStore();
  const first = run(session);
  const email = `${prefix}-${Date.now().toString(36)}@example.com`;
  const user = await first.auth.createAccount(email, 'secreto123');
  return {
    session,
    uid: user.uid,
    email,
    first,
    record: (name) => ({ name, lastName: 'Prueba', email, avatar: null }),
  };
}

function firstDelivery(backend: LocalBackend, path: string): Promise<DocData | null> {
  return new Promise((resolve) => {
    const stop = backend.docs.listenDoc(path, (snapshot) => {
      resolve(snapshot.data);
      queueMicrotask(stop);
    });
  });
}

describe('the device copy', () => {
  it('answers listens with the server down from the last run, and the server then replaces it', async () => {
    const { session, uid, first, record } = await signedIn('copia');
    const path = `users/${uid}`;
    await first.docs.set(path, record('Ana'));
    await firstDelivery(first, path);
    const query = { collection: 'users', orderBy: { field: 'name', direction: 'asc' as const } };
    await new Promise<void>((resolve) => first.docs.listenQuery(query, (s) => s.docs.length && resolve()));
    first.close();

    const offline = run(session, false);
    expect((await firstDelivery(offline, path))?.name).toBe('Ana');
    const names = await new Promise<unknown[]>((resolve) =>
      offline.docs.listenQuery(query, (s) => resolve(s.docs.map((d) => d.data.name))),
    );
    expect(names).toContain('Ana');
    offline.close();

    const other = run(session);
    await other.docs.update(path, { name: 'Ana María' });
    other.close();
    const back = run(session);
    const seen: unknown[] = [];
    back.docs.listenDoc(path, (s) => seen.push(s.data?.name));
    await eventually(() => seen.includes('Ana María'), 'the server answer');
    // The copy (maybe stale) first, then the server's; an unchanged answer is not delivered twice.
    expect(seen.length).toBeLessThanOrEqual(2);
    expect(seen.at(-1)).toBe('Ana María');
  });

  it("rewrites a query's copy only when the server's answer differs, and keeps the unchanged documents' objects", async () => {
    const a = await signedIn('igual');
    const b = await signedIn('cambia');
    await a.first.docs.set(`users/${a.uid}`, a.record('Ana'));
    await b.first.docs.set(`users/${b.uid}`, b.record('Beto'));
    const query = { collection: 'users', orderBy: { field: 'name', direction: 'asc' as const } };
    const names = (docs: readonly QueryDoc[]) => docs.map((d) => d.data.name);
    await new Promise<void>((resolve) =>
      a.first.docs.listenQuery(query, (s) => names(s.docs).includes('Beto') && resolve()),
    );
    await eventually(
      async () => (await keptAnswerKeys(a.uid)).some((k) => k.startsWith('query:')),
      'the copy',
    );
    a.first.close();

    // The server is reached only once the copy is shown: a server answer that came before the device's
    // read (a loaded machine) would find no copy to compare with, and rightly write one.
    const relay = await startLinkRelay(fixture.server().url);
    await relay.cut();
    const writes: string[] = [];
    const again = fixture.client({
      baseUrl: relay.url,
      sessionStore: a.session,
      cache: countingWrites(writes),
      backoff: { initialMs: 20, maxMs: 50 },
    });
    const deliveries: (readonly QueryDoc[])[] = [];
    again.docs.listenQuery(query, (s) => deliveries.push(s.docs));
    await eventually(() => deliveries.length > 0, 'the copy');
    await relay.restore();
    await eventually(() => again.link?.up === true, 'the link');
    // A document listen answered later on the same link: the query's server answer came before it.
    await firstDelivery(again, `users/${a.uid}`);
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(deliveries).toHaveLength(1);
    expect(writes.filter((k) => k.startsWith('query:'))).toEqual([]);

    await b.first.docs.update(`users/${b.uid}`, { name: 'Beto B.' });
    await eventually(() => names(deliveries.at(-1)!).includes('Beto B.'), 'the change');
    const [before, after] = [deliveries[0], deliveries.at(-1)!];
    const bPath = (docs: readonly QueryDoc[]) => docs.findIndex((d) => d.id === b.uid);
    for (let i = 0; i < after.length; i++)
      if (i !== bPath(after)) expect(after[i]).toBe(before.find((d) => d.id === after[i].id));
    await eventually(() => writes.some((k) => k.startsWith('query:')), 'the copy rewritten');
    again.close();
    b.first.close();
    await relay.stop();
  });

  it('keeps writes made offline through a kill, and sends them once and in order when the link returns', async () => {
    const a = await signedIn('envia');
    const b = await signedIn('recibe');
    const chatId = `${a.uid}-${b.uid}`;
    const messages = `chats/${chatId}/messages`;
    const chat: DocMap = {
      type: 'chat',
      participants: [a.uid, b.uid],
      participantsData: [],
      lastMessage: { from: '', body: '', timestamp: null, type: 'text' },
    };
    a.first.close();

    const offline = run(a.session, false);
    void offline.docs.set(`chats/${chatId}`, chat);
    for (const body of ['uno', 'dos', 'tres'])
      void offline.docs.add(messages, { from: a.uid, body, timestamp: serverTimestamp(), type: 'text' });
    const seenOffline = await new Promise<unknown[]>((resolve) =>
      offline.docs.listenQuery({ collection: messages }, (s) => s.docs.length === 3 && resolve([...s.docs])),
    );
    expect(seenOffline).toHaveLength(3);
    offline.close();

    // Reopened still offline: the writes are still there, shown as this client's own.
    const reopened = run(a.session, false);
    const pending = await new Promise<unknown[]>((resolve) =>
      reopened.docs.listenQuery(
        { collection: messages, orderBy: { field: 'timestamp', direction: 'desc' } },
        (s) => s.docs.length === 3 && resolve(s.docs.map((d) => d.data.body)),
      ),
    );
    expect(pending).toEqual(['tres', 'dos', 'uno']);
    reopened.close();

    run(a.session);
    let received: unknown[] = [];
    b.first.docs.listenQuery(
      { collection: messages, orderBy: { field: 'timestamp', direction: 'asc' } },
      (s) => {
        received = s.docs.map((d) => d.data.body);
      },
    );
    await eventually(() => received.length === 3, 'the three messages at the other end');
    expect(received).toEqual(['uno', 'dos', 'tres']);

    // Once confirmed they leave the outbox: another run sends nothing again.
    await eventually(async () => (await outboxSize(a.uid)) === 0, 'an empty outbox');
  });

  it('keeps a photo written offline through a kill, stores it first and writes its message in its place', async () => {
    const a = await signedIn('foto');
    const b = await signedIn('mira');
    const chatId = `${a.uid}-${b.uid}`;
    const messages = `chats/${chatId}/messages`;
    const message = (body: DocMap[string], type = 'text'): DocMap => ({
      from: a.uid,
      body,
      timestamp: serverTimestamp(),
      type,
    });
    a.first.close();

    const offline = run(a.session, false);
    void offline.docs.add(messages, message('antes'));
    const batch = offline.docs.batch();
    const photo = `chats/${chatId}/image/${a.uid}-1.jpg`;
    const url = batch.upload(photo, new Blob(['bytes de la foto'], { type: 'image/jpeg' }), 'image/jpeg');
    batch.set(`${messages}/foto`, message(url, 'image'));
    void batch.commit();
    void offline.docs.add(messages, message('después'));
    const shown = await new Promise<DocData[]>((resolve) =>
      offline.docs.listenQuery(
        { collection: messages },
        (s) => s.docs.length === 3 && resolve(s.docs.map((d) => d.data)),
      ),
    );
    // Shown at once, from the device.
    expect(shown.find((d) => d.type === 'image')?.body).toMatch(/^blob:/);
    offline.close();

    // Reopened, the file still waits on the device with its message.
    const reopened = run(a.session, false);
    const pending = await new Promise<DocData | undefined>((resolve) =>
      reopened.docs.listenQuery({ collection: messages }, (s) => {
        if (s.docs.length === 3) resolve(s.docs.find((d) => d.id === 'foto')?.data);
      }),
    );
    expect(pending?.body).toMatch(/^blob:/);
    reopened.close();

    run(a.session);
    let received: DocData[] = [];
    b.first.docs.listenQuery(
      { collection: messages, orderBy: { field: 'timestamp', direction: 'asc' } },
      (s) => (received = s.docs.map((d) => d.data)),
    );
    await eventually(() => received.length === 3, 'the three messages at the other end');
    expect(received.map((d) => d.type)).toEqual(['text', 'image', 'text']);
    expect([received[0].body, received[2].body]).toEqual(['antes', 'después']);
    expect(b.first.storage.pathFromUrl(received[1].body as string)).toBe(photo);
    expect(await (await fetch(received[1].body as string)).text()).toBe('bytes de la foto');
    await eventually(async () => (await outboxSize(a.uid)) === 0, 'an empty outbox');
  });

  it('fails a batch whose file is refused, and lets the entry and its file go', async () => {
    const a = await signedIn('rechazo');
    const b = await signedIn('ajeno');
    const batch = a.first.docs.batch();
    // Only its owner may store a person's photo.
    const url = batch.upload(
      `users/${b.uid}/avatar.jpg`,
      new Blob(['x'], { type: 'image/jpeg' }),
      'image/jpeg',
    );
    batch.update(`users/${a.uid}`, { avatar: url });
    await expect(batch.commit()).rejects.toMatchObject({ code: 'permission-denied' });
    expect(a.first.docs.unsentWrites()).toBe(0);
    await eventually(async () => (await outboxSize(a.uid)) === 0, 'an empty outbox');
  });

  it("never sends an earlier account's unsent writes after another person signs in", async () => {
    const a = await signedIn('antes');
    const b = await signedIn('despues');
    a.first.close();
    const relay = await startLinkRelay(fixture.server().url);
    try {
      const device = fixture.client({
        baseUrl: relay.url,
        sessionStore: a.session,
        cache: indexedDbCacheStore(),
      });
      await device.docs.set(`users/${a.uid}`, a.record('Ana'));
      await relay.cut();
      void device.docs.update(`users/${a.uid}`, { name: 'Sin enviar' });
      expect(device.docs.unsentWrites()).toBe(1);
      await device.auth.signOut().catch(() => undefined);
      expect(device.docs.unsentWrites()).toBe(0);
      await relay.restore();
      await device.auth.signIn(b.email, 'secreto123');
      await device.docs.set(`users/${b.uid}`, b.record('Beto'));
      const name = await new Promise<unknown>((resolve) =>
        b.first.docs.listenDoc(`users/${a.uid}`, (s) => resolve(s.data?.name)),
      );
      expect(name).toBe('Ana');
    } finally {
      await relay.stop();
    }
  });

  it("keeps only an ordered query's first 500 documents: a chat's newest messages", async () => {
    const a = await signedIn('largo');
    const b = await signedIn('otro');
    const messages = `chats/${a.uid}-${b.uid}/messages`;
    for (const start of [0, 251]) {
      const batch = a.first.docs.batch();
      for (let i = start; i < start + 251; i++)
        batch.set(`${messages}/m${String(i).padStart(3, '0')}`, {
          from: a.uid,
          body: `${i}`,
          timestamp: new Timestamp(1_700_000_000 + i, 0),
          type: 'text',
        });
      await batch.commit();
    }
    const query = { collection: messages, orderBy: { field: 'timestamp', direction: 'desc' as const } };
    await new Promise<void>((resolve) =>
      a.first.docs.listenQuery(query, (s) => s.docs.length === 502 && resolve()),
    );
    a.first.close();

    const offline = run(a.session, false);
    const kept = await new Promise<unknown[]>((resolve) =>
      offline.docs.listenQuery(query, (s) => resolve(s.docs.map((d) => d.data.body))),
    );
    expect(kept).toHaveLength(500);
    expect(kept[0]).toBe('501');
    expect(kept.at(-1)).toBe('2');
  });

  it.each([
    ["another account's data", (uid: string) => seed(uid, { uid: 'otra', schema: CACHE_SCHEMA })],
    ['another format', (uid: string) => seed(uid, { uid, schema: CACHE_SCHEMA + 1 })],
    ['a damaged answer', (uid: string) => seed(uid, { uid, schema: CACHE_SCHEMA }, 'no es una respuesta')],
    [
      'a database of a newer version',
      (uid: string) => seed(uid, { uid, schema: CACHE_SCHEMA }, undefined, 7),
    ],
  ])('discards %s and rebuilds from the server, never showing it', async (_, damage) => {
    const { session, uid, first, record } = await signedIn('dano');
    await first.docs.set(`users/${uid}`, record('Ana'));
    first.close();
    await damage(uid);

    const next = run(session);
    const seen: unknown[] = [];
    next.docs.listenDoc(`users/${uid}`, (s) => seen.push(s.data?.name));
    await eventually(() => seen.includes('Ana'), 'the server answer');
    expect(seen).not.toContain('Intruso');
    next.close();
    await eventually(async () => (await keptName(uid)) === 'Ana', 'the rebuilt copy');
  });

  it('sends a write, and stays up, when the disk is full', async () => {
    const { session, uid, first, record } = await signedIn('lleno');
    first.close();
    const store = globalThis.IDBObjectStore.prototype;
    const { add, put } = store;
    const full = () => {
      throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    };
    store.add = full;
    store.put = full;
    try {
      const again = run(session);
      await again.docs.set(`users/${uid}`, record('Ana'));
      expect((await firstDelivery(again, `users/${uid}`))?.name).toBe('Ana');
    } finally {
      store.add = add;
      store.put = put;
    }
  });

  it("deletes the account's copy on sign-out", async () => {
    const { uid, first, record } = await signedIn('sale');
    await first.docs.set(`users/${uid}`, record('Ana'));
    await eventually(async () => (await databaseNames()).includes(dbNameFor(uid)), 'the copy');
    await first.auth.signOut();
    await eventually(async () => !(await databaseNames()).includes(dbNameFor(uid)), 'the copy removed');
  });
});

/** The IndexedDB store, noting the key of every answer written. */
function countingWrites(keys: string[]): DocCacheStore {
  const store = indexedDbCacheStore()!;
  return {
    remove: (uid) => store.remove(uid),
    async open(uid) {
      const cache = await store.open(uid);
      if (!cache) return null;
      return Object.assign(Object.create(cache) as AccountCache, {
        write(key: string, answer: CachedAnswer) {
          keys.push(key);
          cache.write(key, answer);
        },
      });
    },
  };
}

async function keptAnswerKeys(uid: string): Promise<string[]> {
  const db = await openDB(dbNameFor(uid));
  try {
    return (await db.getAllKeys('answers')).map(String);
  } finally {
    db.close();
  }
}

async function databaseNames(): Promise<string[]> {
  return (await indexedDB.databases()).map((d) => d.name ?? '');
}

/** Lays a cache on the device as another run (or another app) could have left it. */
async function seed(
  uid: string,
  meta: { uid: string; schema: number },
  answer: unknown = undefined,
  version = 1,
) {
  const db = await openDB(dbNameFor(uid), version, {
    upgrade(db) {
      for (const name of ['meta', 'answers', 'outbox'])
        if (!db.objectStoreNames.contains(name))
          db.createObjectStore(name, name === 'outbox' ? { autoIncrement: true } : undefined);
    },
  });
  await db.put('meta', meta, 'account');
  const intruder = { kind: 'doc', exists: true, data: { name: 'Intruso' } };
  await db.put('answers', answer ?? intruder, `doc:users/${uid}`);
  db.close();
}

async function keptName(uid: string): Promise<unknown> {
  const db = await openDB(dbNameFor(uid));
  try {
    const answer = (await db.get('answers', `doc:users/${uid}`)) as { data?: { name?: unknown } } | undefined;
    return answer?.data?.name;
  } finally {
    db.close();
  }
}
