import { afterEach, describe, expect, it } from 'vitest';
import type { DocSnapshot } from '#/platform/backend/backend';
import { increment, serverTimestamp } from '#/platform/backend/timestamp';
import type { WebSocketLike } from './doc_connection';
import { createLocalBackend, type LocalBackend, type LocalBackendOptions } from './local_backend';
import { newCommitKey } from './local_docs';
import { COMMIT_KEY_PATTERN, type ClientFrame, type ServerFrame } from '../../../../protocol/wire_protocol';
import { memorySessionStore, writeSession } from './session_store';
import type { AccountCache, DocCacheStore } from './doc_cache';
import { eventually } from '#/testing/eventually';

/** A socket whose far end the test plays by hand. */
class FakeSocket implements WebSocketLike {
  static all: FakeSocket[] = [];
  readyState = 0;
  onopen: ((e: unknown) => void) | null = null;
  onmessage: ((e: { data: unknown }) => void) | null = null;
  onclose: ((e: unknown) => void) | null = null;
  onerror: ((e: unknown) => void) | null = null;
  readonly sent: ClientFrame[] = [];

  constructor(readonly url: string) {
    FakeSocket.all.push(this);
  }
  send(data: string): void {
    this.sent.push(JSON.parse(data) as ClientFrame);
  }
  close(): void {
    this.readyState = 3;
  }
  open(): void {
    this.readyState = 1;
    this.onopen?.({});
  }
  reply(frame: ServerFrame): void {
    this.onmessage?.({ data: JSON.stringify(frame) });
  }
  drop(): void {
    this.readyState = 3;
    this.onclose?.({});
  }
  /** Opens and accepts the `auth` frame. */
  accept(): void {
    this.open();
    const auth = this.sent.find((f) => f.t === 'auth')!;
    this.reply({ t: 'ok', id: auth.id });
  }
}

const backends: LocalBackend[] = [];
afterEach(() => {
  backends.splice(0).forEach((b) => b.close());
  FakeSocket.all = [];
});

function backend(options: Partial<LocalBackendOptions> = {}): LocalBackend {
  const b = createLocalBackend({
    baseUrl: 'http://127.0.0.1:1',
    WebSocket: FakeSocket,
    sessionStore: memorySessionStore(),
    backoff: { initialMs: 1, maxMs: 1 },
    ...options,
  });
  backends.push(b);
  return b;
}

async function nextSocket(count: number): Promise<FakeSocket> {
  for (let i = 0; i < 500 && FakeSocket.all.length < count; i++) await new Promise((r) => setTimeout(r, 2));
  expect(FakeSocket.all).toHaveLength(count);
  return FakeSocket.all[count - 1];
}

const kinds = (socket: FakeSocket) =>
  socket.sent.map((f) => (f.t === 'commit' ? `commit:${f.writes[0].path}` : f.t));

describe('the document link', () => {
  it('sends nothing before auth, and re-sends unconfirmed writes in order after a reconnection', async () => {
    const b = backend();
    const seen: DocSnapshot[] = [];
    b.docs.listenDoc('chats/a-b', (s) => seen.push(s));
    const first = b.docs.set('chats/a-b', { n: 1 });
    const second = b.docs.update('chats/a-b', { n: 2 });
    const one = await nextSocket(1);
    one.open();
    expect(kinds(one)).toEqual(['auth']);
    one.reply({ t: 'ok', id: one.sent[0].id });
    expect(kinds(one)).toEqual(['auth', 'listenDoc', 'commit:chats/a-b', 'commit:chats/a-b']);
    const listen = one.sent[1];
    one.reply({ t: 'doc', id: listen.id, exists: false, data: null });
    await Promise.resolve();
    expect(last(seen)).toMatchObject({ exists: true, data: { n: 2 }, hasPendingWrites: true });

    one.reply({ t: 'ok', id: one.sent[2].id });
    await first;
    one.drop();
    const two = await nextSocket(2);
    two.accept();
    // The first write was confirmed; only the second goes again, after the listen is made anew.
    expect(kinds(two)).toEqual(['auth', 'listenDoc', 'commit:chats/a-b']);
    expect(two.sent[2]).toMatchObject({ writes: [{ op: 'update', data: { n: 2 } }] });
    expect(two.sent[1].id).not.toBe(listen.id);
    two.reply({ t: 'doc', id: two.sent[1].id, exists: true, data: { n: 2 } });
    two.reply({ t: 'ok', id: two.sent[2].id });
    await second;
    expect(last(seen)).toMatchObject({ exists: true, data: { n: 2 }, hasPendingWrites: false });
  });

  it('sends an unanswered write again under its own key, and a repeat adds nothing to the view', async () => {
    const b = backend();
    const seen: DocSnapshot[] = [];
    b.docs.listenDoc('chats/a-b', (s) => seen.push(s));
    const counted = b.docs.update('chats/a-b', { n: increment(1) });
    const other = b.docs.update('chats/a-b', { m: 1 });
    const one = await nextSocket(1);
    one.accept();
    const [sent, otherSent] = one.sent.filter((f) => f.t === 'commit');
    // The server applied the increment, but its answer was lost with the link.
    one.drop();
    const two = await nextSocket(2);
    two.accept();
    const [again, otherAgain] = two.sent.filter((f) => f.t === 'commit');
    expect(again).toMatchObject({ key: expect.stringMatching(/^[A-Za-z0-9]{20}$/) });
    expect([again.key, otherAgain.key]).toEqual([sent.key, otherSent.key]);
    expect(again.key).not.toBe(otherAgain.key);
    // The listen, made anew, has the increment from the server already.
    two.reply({ t: 'doc', id: two.sent[1].id, exists: true, data: { n: 1 } });
    two.reply({ t: 'ok', id: again.id, result: { time: { __ts: [1, 0] }, repeated: true } });
    await counted;
    expect(last(seen)).toMatchObject({ data: { n: 1 } });
    two.reply({ t: 'ok', id: otherAgain.id, result: { time: { __ts: [2, 0] } } });
    await other;
    expect(last(seen)).toMatchObject({ data: { n: 1, m: 1 }, hasPendingWrites: false });
  });

  it('keeps a pending server time null and rolls a refused write back before rejecting it', async () => {
    const b = backend();
    const seen: DocSnapshot[] = [];
    b.docs.listenDoc('chats/a-b', (s) => seen.push(s));
    const socket = await nextSocket(1);
    socket.accept();
    socket.reply({ t: 'doc', id: socket.sent[1].id, exists: true, data: { n: 0 } });
    const write = b.docs.update('chats/a-b', { at: serverTimestamp() });
    await Promise.resolve();
    expect(last(seen).data).toEqual({ n: 0, at: null });
    socket.reply({ t: 'err', id: socket.sent[2].id, code: 'permission-denied', message: 'No.' });
    let rolledBackFirst = false;
    await write.catch(() => (rolledBackFirst = last(seen).data?.at === undefined));
    expect(rolledBackFirst).toBe(true);
    expect(last(seen)).toMatchObject({ data: { n: 0 }, hasPendingWrites: false });
  });
});

describe('a batch key', () => {
  it('is fit to send and sorts as the times it was made at', () => {
    const times = [0, 35, 36, Date.UTC(2026, 11, 20), Date.UTC(2026, 11, 20) + 1, Date.UTC(2100, 0, 1)];
    const keys = times.map((t) => newCommitKey(t));
    expect([...keys].sort()).toEqual(keys);
    for (const key of keys) expect(key).toMatch(COMMIT_KEY_PATTERN);
  });
});

describe('the device outbox', () => {
  it.each([
    // The server has a confirmed write: its maker hears of it at once, and only the removal waits.
    ['confirmed', { t: 'ok' } as const, 'dequeue:7', ['ok'], undefined],
    ['refused', { t: 'err', code: 'permission-denied', message: 'No.' } as const, 'refused:7', [], '7'],
  ])(
    'sends a write before its entry is on disk, and lets its %s answer change the entry only once it is',
    async (_, answer, after, settledBefore, keptAs) => {
      const session = memorySessionStore();
      writeSession(session, { token: 't', uid: 'u1', email: null });
      const outbox = heldOutbox('u1');
      const b = backend({ sessionStore: session, cache: outbox.store });
      const settled: unknown[] = [];
      const batch = b.docs.batch().set('chats/a-b/messages/m1', { body: 'hola' });
      batch.commit({ keepIfRefused: true }).then(
        () => settled.push('ok'),
        (error: { keptAs?: string }) => settled.push(error.keptAs),
      );
      const socket = await nextSocket(1);
      socket.accept();
      await eventually(() => kinds(socket).includes('commit:chats/a-b/messages/m1'), 'the write sent');
      expect(outbox.calls).toEqual(['enqueue:7']);

      const commit = socket.sent.find((f) => f.t === 'commit')!;
      socket.reply({ ...answer, id: commit.id });
      // The link drops before the entry is on disk: the answered write is not sent again.
      socket.drop();
      const again = await nextSocket(2);
      again.accept();
      await Promise.resolve();
      expect(settled).toEqual(settledBefore);
      expect(outbox.calls).toEqual(['enqueue:7']);

      outbox.commit();
      await eventually(() => settled.length === 1 && outbox.calls.length === 2, 'the write settled');
      expect(settled).toEqual([keptAs ?? 'ok']);
      expect(outbox.calls).toEqual(['enqueue:7', after]);
      expect(kinds(again)).toEqual(['auth']);
    },
  );

  it('tells a confirmation after a refusal still waiting for the disk only after it, in order', async () => {
    const session = memorySessionStore();
    writeSession(session, { token: 't', uid: 'u1', email: null });
    const outbox = heldOutbox('u1');
    const b = backend({ sessionStore: session, cache: outbox.store });
    const settled: unknown[] = [];
    for (const id of ['m1', 'm2'])
      b.docs
        .batch()
        .set(`chats/a-b/messages/${id}`, { body: id })
        .commit({ keepIfRefused: true })
        .then(
          () => settled.push(`ok:${id}`),
          () => settled.push(`refused:${id}`),
        );
    const socket = await nextSocket(1);
    socket.accept();
    await eventually(() => socket.sent.filter((f) => f.t === 'commit').length === 2, 'both writes sent');
    const [first, second] = socket.sent.filter((f) => f.t === 'commit');
    socket.reply({ t: 'err', code: 'permission-denied', message: 'No.', id: first.id });
    socket.reply({ t: 'ok', id: second.id });
    await Promise.resolve();
    expect(settled).toEqual([]);

    outbox.commit();
    await eventually(() => settled.length === 2, 'both writes settled');
    expect(settled).toEqual(['refused:m1', 'ok:m2']);
    expect(outbox.calls).toEqual(['enqueue:7', 'enqueue:8', 'refused:7', 'dequeue:8']);
  });
});

/** A device outbox whose entries reach the disk when the test says so, numbered from 7. */
function heldOutbox(uid: string): { store: DocCacheStore; calls: string[]; commit: () => void } {
  const calls: string[] = [];
  const held: (() => void)[] = [];
  let next = 7;
  const cache: AccountCache = {
    uid,
    read: () => Promise.resolve(undefined),
    readMany: (keys) => new Map(keys.map((key) => [key, Promise.resolve(undefined)] as const)),
    write: () => {},
    startKeys: () => Promise.resolve([]),
    keepStartKeys: () => {},
    outbox: () => Promise.resolve([]),
    enqueue: () => {
      const id = next++;
      calls.push(`enqueue:${id}`);
      return new Promise((resolve) => held.push(() => resolve(id)));
    },
    filesSent: () => {},
    markRefused: (id) => calls.push(`refused:${id}`),
    dequeue: (id) => calls.push(`dequeue:${id}`),
    close: () => {},
  };
  return {
    store: { open: () => Promise.resolve(cache), remove: () => Promise.resolve() },
    calls,
    commit: () => held.splice(0).forEach((commit) => commit()),
  };
}

function last<T>(list: readonly T[]): T {
  return list[list.length - 1];
}
