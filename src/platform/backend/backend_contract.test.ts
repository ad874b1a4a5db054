import { afterEach, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from '../../../server/testing/test_server';
import { serverFixture } from '#/testing/server_fixture';
import {
  AuthError,
  BackendError,
  type AuthUser,
  type DocSnapshot,
  type Query,
  type QuerySnapshot,
} from './backend';
import type { LocalBackend } from './local/local_backend';
import type { FetchFn } from './local/http_client';
import { memorySessionStore, type SessionStore } from './local/session_store';
import { last, waitFor } from '#/testing/eventually';
import { startLinkRelay } from '#/testing/link_relay';
import { Timestamp, serverTimestamp } from './timestamp';

// The engine's contract: its documents are not the app's records.
const fixture = serverFixture({ shapes: false });
let accounts = 0;

function client(baseUrl = fixture.server().url, sessionStore?: SessionStore, fetch?: FetchFn): LocalBackend {
  return fixture.client({ baseUrl, sessionStore, fetch, backoff: { initialMs: 50, maxMs: 500 } });
}

async function signedIn(
  baseUrl = fixture.server().url,
): Promise<{ backend: LocalBackend; user: AuthUser; email: string }> {
  const backend = client(baseUrl);
  const email = `persona${++accounts}.${Date.now()}@example.com`;
  const user = await backend.auth.createAccount(email, 'secreto123');
  return { backend, user, email };
}

const chatIdOf = (a: string, b: string) => [a, b].sort().join('-');
const messagesOf = (chatId: string): Query => ({
  collection: `chats/${chatId}/messages`,
  orderBy: { field: 'timestamp', direction: 'desc' },
});

async function caught(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  throw new Error('expected a failure');
}

describe('auth', () => {
  it('streams the account state: none, the new account, then none after signing out', async () => {
    const backend = client();
    const states: (AuthUser | null)[] = [];
    backend.auth.onAuthStateChanged((u) => states.push(u));
    await waitFor(() => expect(states).toEqual([null]));

    const email = `flujo.${Date.now()}@example.com`;
    const user = await backend.auth.createAccount(email, 'secreto123');
    expect(user.email).toBe(email);
    expect(backend.auth.currentUser()).toEqual(user);
    await waitFor(() => expect(states).toEqual([null, user]));

    await backend.auth.signOut();
    expect(backend.auth.currentUser()).toBeNull();
    await backend.auth.signIn(email, 'secreto123');
    await waitFor(() => expect(states).toEqual([null, user, null, user]));
  });

  it.each([
    ['an unknown address', 'signIn', 'nadie.@example.com', 'secreto123', 'user-not-found'],
    ['a wrong password', 'signIn', 'KNOWN', 'otra-clave', 'wrong-password'],
    ['a taken address', 'createAccount', 'KNOWN', 'secreto123', 'email-already-in-use'],
    ['a short password', 'createAccount', 'corta.@example.com', '12345', 'weak-password'],
    ['a malformed address', 'createAccount', 'no-es-correo', 'secreto123', 'invalid-email'],
  ] as const)('refuses %s with its code and the server message', async (_, call, email, password, code) => {
    const { email: known } = await signedIn();
    const address = email === 'KNOWN' ? known : email.replace('.@', `.${Date.now()}@`);
    const error = await caught(client().auth[call](address, password));
    expect(error).toBeInstanceOf(AuthError);
    expect((error as AuthError).code).toBe(code);
    expect((error as AuthError).message).not.toBe('');
  });

  it('reports an unreachable server as network-request-failed', async () => {
    const error = await caught(client('http://127.0.0.1:9').auth.signIn('a@example.com', 'secreto123'));
    expect(error).toMatchObject({ name: 'AuthError', code: 'network-request-failed' });
  });

  it('delivers a stored session at once, keeps it while the server is silent or away, drops it on a refusal', async () => {
    const store = memorySessionStore();
    const first = client(fixture.server().url, store);
    const email = `sesion.${Date.now()}@example.com`;
    const user = await first.auth.createAccount(email, 'secreto123');

    // A server that never answers the session's check.
    const silent: FetchFn = (input, init) =>
      String(input).includes('/api/auth/me') ? new Promise(() => {}) : fetch(input, init);
    const reloaded = client(fixture.server().url, store, silent);
    expect(reloaded.auth.currentUser()).toEqual(user);
    const restored: (AuthUser | null)[] = [];
    reloaded.auth.onAuthStateChanged((u) => restored.push(u));
    await waitFor(() => expect(restored).toEqual([user]));
    await reloaded.auth.signOut();
    await reloaded.auth.signIn(email, 'secreto123');
    await waitFor(() => expect(restored).toEqual([user, null, user]));

    const offline = client('http://127.0.0.1:9', store);
    const kept: (AuthUser | null)[] = [];
    offline.auth.onAuthStateChanged((u) => kept.push(u));
    await waitFor(() => expect(kept).toEqual([user]));

    const stale = memorySessionStore();
    stale.setItem('tilda.session', JSON.stringify({ token: 'caducado', uid: user.uid, email: user.email }));
    const refused = client(fixture.server().url, stale);
    const dropped: (AuthUser | null)[] = [];
    refused.auth.onAuthStateChanged((u) => dropped.push(u));
    await waitFor(() => expect(dropped).toEqual([user, null]));
    expect(refused.auth.currentUser()).toBeNull();
    expect(stale.getItem('tilda.session')).toBeNull();
  });
});

describe('documents', () => {
  it('listens to a document through set, update and delete, with its exists flag', async () => {
    const { backend, user } = await signedIn();
    const path = `users/${user.uid}`;
    const seen: DocSnapshot[] = [];
    backend.docs.listenDoc(path, (s) => seen.push(s));
    await waitFor(() => expect(last(seen)).toMatchObject({ id: user.uid, exists: false, data: null }));

    await backend.docs.set(path, { name: 'Ana', lastName: 'Ruiz', email: user.email });
    await backend.docs.update(path, { name: 'Anita' });
    await waitFor(() =>
      expect(last(seen)).toMatchObject({
        exists: true,
        hasPendingWrites: false,
        data: { name: 'Anita', lastName: 'Ruiz', email: user.email },
      }),
    );

    await backend.docs.delete(path);
    await waitFor(() => expect(last(seen)).toMatchObject({ exists: false, data: null }));
    const error = await caught(backend.docs.update(path, { name: 'nadie' }));
    expect(error).toBeInstanceOf(BackendError);
  });

  it("shows this client's write to its own listener before the write resolves, then the confirmed one", async () => {
    const { backend, user } = await signedIn();
    const { user: other } = await signedIn();
    const chatId = chatIdOf(user.uid, other.uid);
    const seen: DocSnapshot[] = [];
    backend.docs.listenDoc(`chats/${chatId}`, (s) => seen.push(s));
    await waitFor(() => expect(seen).toHaveLength(1));

    let existedBeforeResolve = false;
    await backend.docs
      .set(`chats/${chatId}`, { type: 'chat', participants: [other.uid, user.uid], lastMessage: null })
      .then(() => (existedBeforeResolve = seen.some((s) => s.exists)));
    expect(existedBeforeResolve).toBe(true);
    expect(seen[1]).toMatchObject({ exists: true, hasPendingWrites: true });
    await waitFor(() => expect(last(seen)).toMatchObject({ exists: true, hasPendingWrites: false }));
  });

  it('delivers a pending server time as null at the newest end of a descending query, then its value', async () => {
    const { backend, user } = await signedIn();
    const { user: other } = await signedIn();
    const query = messagesOf(chatIdOf(user.uid, other.uid));
    const older = await backend.docs.add(query.collection, {
      from: user.uid,
      body: 'uno',
      timestamp: serverTimestamp(),
    });
    const seen: QuerySnapshot[] = [];
    backend.docs.listenQuery(query, (s) => seen.push(s));
    await waitFor(() => expect(last(seen).docs.map((d) => d.id)).toEqual([older]));

    let deliveredBeforeResolve: QuerySnapshot | undefined;
    const id = await backend.docs
      .add(query.collection, { from: user.uid, body: 'dos', timestamp: serverTimestamp() })
      .then((newId) => {
        deliveredBeforeResolve = seen.find((s) => s.docs.some((d) => d.id === newId));
        return newId;
      });
    expect(id).toMatch(/^[A-Za-z0-9]{20}$/);
    expect(deliveredBeforeResolve?.docs.map((d) => d.id)).toEqual([id, older]);
    expect(deliveredBeforeResolve?.docs[0].data).toEqual({ from: user.uid, body: 'dos', timestamp: null });

    const confirmed = await waitFor(() => {
      const docs = last(seen).docs;
      expect(docs[0].data.timestamp).toBeInstanceOf(Timestamp);
      return docs;
    });
    expect(confirmed.map((d) => d.id)).toEqual([id, older]);
    const [newer, old] = confirmed.map((d) => d.data.timestamp as Timestamp);
    expect(newer.compareTo(old)).toBeGreaterThanOrEqual(0);
  });

  it("leaves the writer's own listens with the documents another client's listens get", async () => {
    const { backend: a, user: ua } = await signedIn();
    const { backend: b, user: ub } = await signedIn();
    const chatId = chatIdOf(ua.uid, ub.uid);
    const views = (backend: LocalBackend, uid: string) => {
      const chats: QuerySnapshot[] = [];
      const messages: QuerySnapshot[] = [];
      const chat: DocSnapshot[] = [];
      backend.docs.listenQuery(
        { collection: 'chats', where: { field: 'participants', op: 'array-contains', value: uid } },
        (s) => chats.push(s),
      );
      backend.docs.listenQuery(messagesOf(chatId), (s) => messages.push(s));
      backend.docs.listenDoc(`chats/${chatId}`, (s) => chat.push(s));
      return { chats, messages, chat };
    };
    const [mine, theirs] = [views(a, ua.uid), views(b, ub.uid)];
    await waitFor(() => expect(mine.chat.length * theirs.chat.length).toBeGreaterThan(0));

    const lastMessage = { from: ua.uid, body: 'hola', timestamp: serverTimestamp() };
    await a.docs.set(`chats/${chatId}`, { participants: [ua.uid, ub.uid], lastMessage: null });
    await a.docs.add(`chats/${chatId}/messages`, lastMessage);
    await a.docs.update(`chats/${chatId}`, { lastMessage });
    await b.docs.update(`chats/${chatId}`, { seen: true });
    // Brought into the ordered messages by an update: the writer cannot know the rest of it.
    const late = `chats/${chatId}/messages/tarde`;
    await a.docs.set(late, { from: ua.uid, body: 'tarde' });
    await a.docs
      .batch()
      .update(late, { timestamp: serverTimestamp() })
      .delete(`chats/${chatId}/messages/x`)
      .commit();

    const settled = (v: ReturnType<typeof views>) => ({
      chats: last(v.chats).docs,
      messages: last(v.messages).docs,
      chat: last(v.chat).data,
    });
    await waitFor(() => expect(last(theirs.messages).docs).toHaveLength(2));
    await waitFor(() => expect(settled(mine)).toEqual(settled(theirs)));
    expect(settled(mine).messages[0].data).toMatchObject({ body: 'tarde', timestamp: expect.any(Timestamp) });
    expect(last(mine.chat).hasPendingWrites).toBe(false);
  });

  it('answers live and one-time queries with array-contains and ordering both ways', async () => {
    const { backend: a, user: ua } = await signedIn();
    const { backend: b, user: ub } = await signedIn();
    const { user: uc } = await signedIn();
    const chatAB = chatIdOf(ua.uid, ub.uid);
    const chatAC = chatIdOf(ua.uid, uc.uid);
    const mine: Query = {
      collection: 'chats',
      where: { field: 'participants', op: 'array-contains', value: ua.uid },
    };
    const theirs: Query = { ...mine, where: { ...mine.where!, value: ub.uid } };
    const live: QuerySnapshot[] = [];
    a.docs.listenQuery(mine, (s) => live.push(s));
    await waitFor(() => expect(last(live).docs).toEqual([]));

    await a.docs.set(`chats/${chatAB}`, { participants: [ua.uid, ub.uid], n: 1 });
    await a.docs.set(`chats/${chatAC}`, { participants: [uc.uid, ua.uid], n: 2 });
    await waitFor(() => expect(new Set(last(live).docs.map((d) => d.id))).toEqual(new Set([chatAB, chatAC])));
    expect((await b.docs.getQuery(theirs)).docs.map((d) => d.id)).toEqual([chatAB]);

    const collection = `chats/${chatAB}/messages`;
    for (const [body, seconds] of [
      ['b', 20],
      ['a', 10],
      ['c', 30],
    ] as const)
      await a.docs.add(collection, { from: ua.uid, body, timestamp: new Timestamp(seconds, 5) });
    const asc = await b.docs.getQuery({ collection, orderBy: { field: 'timestamp', direction: 'asc' } });
    expect(asc.docs.map((d) => d.data.body)).toEqual(['a', 'b', 'c']);
    expect(asc.docs[0].data.timestamp).toEqual(new Timestamp(10, 5));
    const desc: QuerySnapshot[] = [];
    b.docs.listenQuery({ collection, orderBy: { field: 'timestamp', direction: 'desc' } }, (s) =>
      desc.push(s),
    );
    await waitFor(() => expect(last(desc).docs.map((d) => d.data.body)).toEqual(['c', 'b', 'a']));
    expect((await b.docs.getQuery({ collection })).docs).toHaveLength(3);

    // One client's write reaches the other's live query.
    await a.docs.add(collection, { from: ua.uid, body: 'd', timestamp: new Timestamp(25, 0) });
    await waitFor(() => expect(last(desc).docs.map((d) => d.data.body)).toEqual(['c', 'd', 'b', 'a']));
    const doomed = last(desc).docs[0].id;
    await a.docs.delete(`${collection}/${doomed}`);
    await waitFor(() => expect(last(desc).docs.map((d) => d.data.body)).toEqual(['d', 'b', 'a']));
  });

  it("applies this client's unconfirmed writes to a one-time query", async () => {
    const { backend, user } = await signedIn();
    const { user: other } = await signedIn();
    const query = messagesOf(chatIdOf(user.uid, other.uid));
    const kept = await backend.docs.add(query.collection, {
      from: user.uid,
      body: 'queda',
      timestamp: serverTimestamp(),
    });
    const gone = await backend.docs.add(query.collection, {
      from: user.uid,
      body: 'se va',
      timestamp: serverTimestamp(),
    });
    const deleting = backend.docs.delete(`${query.collection}/${gone}`);
    expect((await backend.docs.getQuery(query)).docs.map((d) => d.id)).toEqual([kept]);
    await deleting;
  });

  it('commits a batch together, or none of it', async () => {
    const { backend, user } = await signedIn();
    const { user: b } = await signedIn();
    const { user: c } = await signedIn();
    const chats = [chatIdOf(user.uid, b.uid), chatIdOf(user.uid, c.uid)];
    for (const id of chats) await backend.docs.set(`chats/${id}`, { participants: id.split('-'), v: 0 });
    const all = {
      collection: 'chats',
      where: { field: 'participants', op: 'array-contains', value: user.uid },
    } as const;

    await backend.docs
      .batch()
      .update(`chats/${chats[0]}`, { v: 1 })
      .update(`chats/${chats[1]}`, { v: 1 })
      .commit();
    expect((await backend.docs.getQuery(all)).docs.map((d) => d.data.v)).toEqual([1, 1]);

    const refused = backend.docs
      .batch()
      .update(`chats/${chats[0]}`, { v: 2 })
      .set(`users/${b.uid}`, { name: 'no es mío' })
      .commit();
    expect(await caught(refused)).toMatchObject({ name: 'BackendError', code: 'permission-denied' });
    expect((await backend.docs.getQuery(all)).docs.map((d) => d.data.v)).toEqual([1, 1]);
  });

  it('rolls a refused write back for its own listener and ends a refused listen', async () => {
    const { backend } = await signedIn();
    const { user: other } = await signedIn();
    const path = `users/${other.uid}`;
    const seen: DocSnapshot[] = [];
    backend.docs.listenDoc(path, (s) => seen.push(s));
    await waitFor(() => expect(seen).toHaveLength(1));

    const error = await caught(backend.docs.set(path, { name: 'intruso' }));
    expect(error).toMatchObject({ name: 'BackendError', code: 'permission-denied' });
    expect(seen.map((s) => s.exists)).toEqual([false, true, false]);

    const errors: BackendError[] = [];
    let deliveries = 0;
    const stranger = (await signedIn()).user;
    backend.docs.listenQuery(
      messagesOf(chatIdOf(other.uid, stranger.uid)),
      () => deliveries++,
      (e) => errors.push(e),
    );
    await waitFor(() => expect(errors).toHaveLength(1));
    expect(errors[0]).toMatchObject({ code: 'permission-denied' });
    expect(deliveries).toBe(0);
  });

  it('re-subscribes its listens under the new account after signing in again', async () => {
    const { backend, user, email } = await signedIn();
    const seen: DocSnapshot[] = [];
    const errors: BackendError[] = [];
    backend.docs.listenDoc(
      `users/${user.uid}`,
      (s) => seen.push(s),
      (e) => errors.push(e),
    );
    await waitFor(() => expect(seen).toHaveLength(1));
    await backend.auth.signOut();
    // Reading users needs an account: the listen made under the old session ends.
    await waitFor(() => expect(errors.map((e) => e.code)).toEqual(['unauthenticated']));

    await backend.auth.signIn(email, 'secreto123');
    const again: DocSnapshot[] = [];
    backend.docs.listenDoc(`users/${user.uid}`, (s) => again.push(s));
    await backend.docs.set(`users/${user.uid}`, { name: 'De vuelta' });
    await waitFor(() => expect(last(again)).toMatchObject({ exists: true, hasPendingWrites: false }));
  });
});

describe('deleting an account', () => {
  it('asks for the password, then removes the account and its chats for both people', async () => {
    const { backend, user, email } = await signedIn();
    const { backend: other, user: otherUser } = await signedIn();
    const chatId = chatIdOf(user.uid, otherUser.uid);
    const participantsData = [user, otherUser].map((u) => ({
      id: u.uid,
      name: 'N',
      lastName: 'L',
      avatar: null,
    }));
    await backend.docs.set(`chats/${chatId}`, {
      participants: [user.uid, otherUser.uid],
      participantsData,
      lastMessage: { from: '', body: '', timestamp: null, type: 'text' },
    });
    await backend.docs.add(`chats/${chatId}/messages`, {
      from: user.uid,
      body: 'hola',
      timestamp: serverTimestamp(),
      type: 'text',
    });
    const file = `chats/${chatId}/audio/voz.m4a`;
    await other.storage.upload(file, new Blob([new Uint8Array([1, 2, 3])]), 'audio/mp4');
    const lists: QuerySnapshot[] = [];
    other.docs.listenQuery(
      { collection: 'chats', where: { field: 'participants', op: 'array-contains', value: otherUser.uid } },
      (snap) => lists.push(snap),
    );
    await waitFor(() => expect(last(lists).docs.map((d) => d.id)).toEqual([chatId]));
    const states: (AuthUser | null)[] = [];
    backend.auth.onAuthStateChanged((u) => states.push(u));
    await waitFor(() => expect(states).toEqual([user]));

    expect(await caught(backend.auth.deleteAccount('otra-clave'))).toMatchObject({
      name: 'AuthError',
      code: 'wrong-password',
    });
    expect(backend.auth.currentUser()).toEqual(user);

    await backend.auth.deleteAccount('secreto123');
    expect(backend.auth.currentUser()).toBeNull();
    await waitFor(() => expect(states).toEqual([user, null]));
    await waitFor(() => expect(last(lists).docs).toEqual([]));
    expect(await other.storage.list(`chats/${chatId}/audio/`)).toEqual([]);
    expect((await other.docs.getQuery({ collection: `chats/${chatId}/messages` })).docs).toEqual([]);
    expect(await caught(backend.auth.signIn(email, 'secreto123'))).toMatchObject({ code: 'user-not-found' });
    const again = await backend.auth.createAccount(email, 'secreto123');
    expect(again.uid).not.toBe(user.uid);
  });
});

describe('transactions', () => {
  /** A chat of two new accounts, stored with an empty `tags` list; each side has its own client. */
  async function sharedChat() {
    const a = await signedIn();
    const b = await signedIn();
    const path = `chats/${chatIdOf(a.user.uid, b.user.uid)}`;
    await a.backend.docs.set(path, { participants: [a.user.uid, b.user.uid], tags: [] });
    return { a: a.backend, b: b.backend, path };
  }

  it('retries the loser of two clients racing on one document, so the result holds both changes', async () => {
    const { a, b, path } = await sharedChat();
    let bothRead: () => void = () => {};
    const gate = new Promise<void>((resolve) => (bothRead = resolve));
    let reads = 0;
    const runs: string[] = [];
    const addTag = (client: LocalBackend, tag: string) =>
      client.docs.runTransaction(async (tx) => {
        runs.push(tag);
        const snap = await tx.get(path);
        if (++reads === 2) bothRead();
        // The first run of each waits until both have read, so both write from the same version.
        if (reads <= 2) await gate;
        tx.update(path, { tags: [...(snap.data!.tags as string[]), tag] });
        return tag;
      });

    expect(await Promise.all([addTag(a, 'a'), addTag(b, 'b')])).toEqual(['a', 'b']);
    expect(runs).toHaveLength(3);
    const stored = await a.docs.runTransaction((tx) => tx.get(path));
    expect([...(stored.data!.tags as string[])].sort()).toEqual(['a', 'b']);
    expect(stored.data!.participants).toHaveLength(2);
  });

  it('reads a missing document as missing, and runs again when it is created before the commit', async () => {
    const { backend: a, user: ua } = await signedIn();
    const { backend: b, user: ub } = await signedIn();
    const path = `chats/${chatIdOf(ua.uid, ub.uid)}`;
    const seen: (DocSnapshot['data'] | null)[] = [];
    await a.docs.runTransaction(async (tx) => {
      const snap = await tx.get(path);
      seen.push(snap.data);
      if (snap.exists) return tx.update(path, { tags: [...(snap.data!.tags as string[]), 'a'] });
      // The other person creates it between this read and the commit.
      await b.docs.set(path, { participants: [ua.uid, ub.uid], tags: ['b'] });
      tx.set(path, { participants: [ua.uid, ub.uid], tags: ['a'] });
    });
    expect(seen).toEqual([null, { participants: [ua.uid, ub.uid], tags: ['b'] }]);
    expect((await a.docs.runTransaction((tx) => tx.get(path))).data).toMatchObject({ tags: ['b', 'a'] });
  });

  it('ends at once, unchanged, when the access rules refuse its read or its write', async () => {
    const { a, path } = await sharedChat();
    const { user: stranger } = await signedIn();
    const { user: other } = await signedIn();
    let runs = 0;
    const refusedRead = a.docs.runTransaction(async (tx) => {
      runs++;
      await tx.get(`chats/${chatIdOf(stranger.uid, other.uid)}`);
    });
    expect(await caught(refusedRead)).toMatchObject({ name: 'BackendError', code: 'permission-denied' });

    const refusedWrite = a.docs.runTransaction(async (tx) => {
      runs++;
      const snap = await tx.get(path);
      tx.update(path, { tags: ['x'] }).set(`users/${other.uid}`, { name: snap.id });
    });
    expect(await caught(refusedWrite)).toMatchObject({ name: 'BackendError', code: 'permission-denied' });
    expect(runs).toBe(2);
    expect((await a.docs.runTransaction((tx) => tx.get(path))).data).toMatchObject({ tags: [] });
  });
});

describe('storage', () => {
  it('uploads, gives a download URL that reads the bytes, maps it back, lists and deletes', async () => {
    const { backend, user } = await signedIn();
    const { user: other } = await signedIn();
    const folder = `chats/${chatIdOf(user.uid, other.uid)}/image/`;
    const path = `${folder}${user.uid}-${Date.now()}.jpg`;
    const bytes = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);

    expect(await backend.storage.upload(path, new Blob([bytes]), 'image/jpeg')).toEqual({ path });
    const url = await backend.storage.downloadUrl(path);
    const response = await fetch(url);
    expect(response.status).toBe(200);
    expect(new Uint8Array(await response.arrayBuffer())).toEqual(bytes);
    expect(backend.storage.pathFromUrl(url)).toBe(path);
    expect(() => backend.storage.pathFromUrl('https://example.com/otra/cosa.jpg')).toThrow(BackendError);
    expect(await backend.storage.list(folder)).toEqual([path]);

    await backend.storage.delete(path);
    expect(await backend.storage.list(folder)).toEqual([]);
    expect((await fetch(url)).ok).toBe(false);
    const refused = await caught(backend.storage.upload(`users/${other.uid}/avatar.jpg`, new Blob([bytes])));
    expect(refused).toMatchObject({ name: 'BackendError', code: 'permission-denied' });
  });
});

describe('link', () => {
  let own: TestServer | undefined;
  afterEach(async () => {
    await own?.stop();
    own = undefined;
  });

  it('reconnects after the server dies, sends the write queued meanwhile, and listens again', async () => {
    own = await startServer({ shapes: false });
    // A fixed address in front of whichever server runs now: the test server takes a fresh port.
    const proxy = await startLinkRelay(() => own!.url);
    try {
      const { backend: a, user: ua } = await signedIn(proxy.url);
      const { backend: b, user: ub } = await signedIn(proxy.url);
      const query = messagesOf(chatIdOf(ua.uid, ub.uid));
      const seen: QuerySnapshot[] = [];
      a.docs.listenQuery(query, (s) => seen.push(s));
      await a.docs.add(query.collection, { from: ua.uid, body: 'antes', timestamp: serverTimestamp() });
      await waitFor(() => expect(last(seen).docs.map((d) => d.data.body)).toEqual(['antes']));

      const { dataDir } = own;
      await own.kill();
      let landed = false;
      const queued = a.docs
        .add(query.collection, { from: ua.uid, body: 'sin red', timestamp: serverTimestamp() })
        .then(() => (landed = true));
      // Shown at once from the local overlay, while no server is there to confirm it.
      await waitFor(() => expect(last(seen).docs.map((d) => d.data.body)).toEqual(['sin red', 'antes']));
      expect(last(seen).docs[0].data.timestamp).toBeNull();
      expect(landed).toBe(false);

      own = await startServer({ dataDir, shapes: false });
      await queued;
      await waitFor(() => {
        const docs = last(seen).docs;
        expect(docs.map((d) => d.data.body)).toEqual(['sin red', 'antes']);
        expect(docs[0].data.timestamp).toBeInstanceOf(Timestamp);
      });
      await b.docs.add(query.collection, { from: ub.uid, body: 'después', timestamp: serverTimestamp() });
      await waitFor(() =>
        expect(last(seen).docs.map((d) => d.data.body)).toEqual(['después', 'sin red', 'antes']),
      );
    } finally {
      await proxy.stop();
    }
  });
});
