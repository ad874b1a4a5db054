import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, onTestFinished, vi } from 'vitest';
import type { ServerFrame } from '../protocol/wire_protocol';
import { CommitQueue } from './commits';
import { openDatabase, type Db } from './database';
import { DocumentStore } from './documents';
import { LiveQueries } from './live_queries';
import { checkShapes } from './rules';
import { connectAs, signUp, type RawClient, type TestAccount } from './testing/test_client';
import { startServer, type TestServer } from './testing/test_server';
import type { WalSync } from './wal_sync';

/** A log sync that finishes only when the test says so, one at a time, in order. */
class HeldSync {
  readonly waiting: (() => void)[] = [];
  worthSharing = false;
  syncNowIfQuick(): boolean {
    return false;
  }
  sync(): Promise<void> {
    return new Promise((resolve) => this.waiting.push(resolve));
  }
  async release(): Promise<void> {
    this.waiting.shift()!();
    await new Promise((resolve) => setImmediate(resolve));
  }
}

const turn = () => new Promise((resolve) => setImmediate(resolve));

/** A queue over `wal` whose `submit(name)` sets users/ana to that name; `answered` lists each answer. */
function namedQueue(db: Db, wal: HeldSync | Pick<WalSync, 'syncNowIfQuick' | 'sync'>) {
  const queue = new CommitQueue(db, new DocumentStore(db), new LiveQueries(), wal as unknown as WalSync);
  const answered: string[] = [];
  const submit = (name: string) =>
    queue.submit({
      uid: 'ana',
      writes: [{ op: 'set', path: 'users/ana', data: { name } }],
      done: (error) => answered.push(error ? `${name}: ${error.message}` : name),
    });
  return { queue, answered, submit };
}

describe('the commit queue', () => {
  let dir: string;
  let db: Db;
  beforeAll(() => {
    // The engine's own documents, not the app's records.
    checkShapes(false);
    dir = mkdtempSync(join(tmpdir(), 'tilda-queue-'));
    db = openDatabase(dir);
  });
  afterAll(() => {
    checkShapes(true);
    db.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('applies the next batch while one syncs under load, answers in order, and holds reads until all is on disk', async () => {
    const wal = new HeldSync();
    const { queue, answered, submit } = namedQueue(db, wal);
    const stored = () => db.prepare('SELECT data FROM docs').pluck().all();
    const many = Array.from({ length: 31 }, (_, i) => `c${i}`);

    submit('uno');
    await turn();
    expect(wal.waiting).toHaveLength(1);
    // A few commits wait for the sync under way, to go out together with those arriving meanwhile.
    submit('dos');
    await turn();
    expect(wal.waiting).toHaveLength(1);
    expect(stored()).toEqual(['{"name":"uno"}']);
    // Many make the next batch at once: it is in the database while the first one's sync still runs.
    many.forEach(submit);
    await turn();
    expect(wal.waiting).toHaveLength(2);
    expect(stored()).toEqual(['{"name":"c30"}']);
    // At most one batch waits for its sync: later commits wait to make the next one.
    many.forEach((name) => submit(`${name}'`));
    submit('cuatro');
    await turn();
    expect(wal.waiting).toHaveLength(2);
    expect(queue.readable).toBe(false);
    let read = false;
    queue.whenReadable(() => (read = true));

    await wal.release();
    expect(answered).toEqual(['uno']);
    // A waiting read holds back new batches, so it sees nothing that is not on disk yet.
    expect(wal.waiting).toHaveLength(1);
    expect(read).toBe(false);
    await wal.release();
    expect(answered).toEqual(['uno', 'dos', ...many]);
    expect(read).toBe(true);
    await turn();
    expect(stored()).toEqual(['{"name":"cuatro"}']);
    await wal.release();
    expect(answered).toEqual(['uno', 'dos', ...many, ...many.map((n) => `${n}'`), 'cuatro']);
    await queue.settle();
  });

  it.each([
    ['waits a moment for those close behind when a few queue behind a slow sync', true, 1, true],
    ['goes at once behind a quick sync', false, 1, false],
    ['goes at once when a crowd queues behind a slow sync', true, 8, false],
  ])('a batch %s', async (_what, slow, behind, gathers) => {
    // The wait's own timer never runs out here, however slow the machine: what ends it is the next commit.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    onTestFinished(() => void vi.useRealTimers());
    const wal = Object.assign(new HeldSync(), { worthSharing: slow });
    const { queue, answered, submit } = namedQueue(db, wal);
    const queued = Array.from({ length: behind }, (_, i) => `q${i}`);
    submit('uno');
    await turn();
    queued.forEach(submit);
    await turn();
    await wal.release();
    await turn();
    expect(wal.waiting).toHaveLength(gathers ? 0 : 1);
    submit('tres');
    // A waiting batch goes as soon as the commit it waited for is read, not when its wait runs out.
    if (gathers) await turn();
    else await vi.waitFor(() => expect(wal.waiting).toHaveLength(1));
    expect(wal.waiting).toHaveLength(1);
    await wal.release();
    // Gathered, the late commit shares the queued ones' sync; otherwise it has one of its own.
    expect(answered).toEqual(gathers ? ['uno', ...queued, 'tres'] : ['uno', ...queued]);
    if (!gathers) {
      await vi.waitFor(() => expect(wal.waiting).toHaveLength(1));
      await wal.release();
    }
    expect(answered).toEqual(['uno', ...queued, 'tres']);
    await queue.settle();
  });

  it('sends a waiting batch alone once its wait runs out with no commit behind it', async () => {
    const wal = Object.assign(new HeldSync(), { worthSharing: true });
    const { queue, answered, submit } = namedQueue(db, wal);
    submit('uno');
    await turn();
    submit('dos');
    await turn();
    await wal.release();
    await vi.waitFor(() => expect(wal.waiting).toHaveLength(1));
    await wal.release();
    expect(answered).toEqual(['uno', 'dos']);
    await queue.settle();
  });

  it('lets a batch sync on the spot only after a quiet spell, not one close behind another nor a crowd', async () => {
    const idle: boolean[] = [];
    const wal = {
      syncNowIfQuick: (quiet: boolean) => (idle.push(quiet), quiet),
      sync: () => Promise.resolve(),
    };
    let now = 1000;
    vi.spyOn(performance, 'now').mockImplementation(() => now);
    try {
      const queue = new CommitQueue(db, new DocumentStore(db), new LiveQueries(), wal as unknown as WalSync);
      const answered: number[] = [];
      // [gap before, first commit's number, commits arriving together]
      for (const [gap, first, together] of [
        [0, 1, 1],
        [0.5, 2, 1],
        [5, 3, 1],
        [0.2, 4, 1],
        // Many clients waiting at once are no quiet spell, however long the gap before them.
        [5, 5, 5],
      ]) {
        now += gap;
        for (let n = first; n < first + together; n++)
          queue.submit({
            uid: 'ana',
            writes: [{ op: 'set', path: 'users/ana', data: { n } }],
            done: () => answered.push(n),
          });
        await turn();
      }
      await queue.settle();
      expect(idle).toEqual([true, false, true, false, false]);
      expect(answered).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9]);
    } finally {
      vi.restoreAllMocks();
    }
  });

  it.each([
    ['after a quiet spell, as soon as its frame is read', 20, true],
    // A server busy every few milliseconds keeps its commits together rather than answer each sooner.
    ['a few milliseconds behind another batch, a turn later with any others read meanwhile', 2, false],
    ['close behind another batch, a turn later too', 0.2, false],
  ])('applies a commit %s', async (_when, gap, atOnce) => {
    let now = 1000;
    vi.spyOn(performance, 'now').mockImplementation(() => now);
    try {
      const wal = { syncNowIfQuick: () => true, sync: () => Promise.resolve() };
      const { answered, submit } = namedQueue(db, wal);
      submit('uno');
      await turn();
      now += gap;
      submit('dos');
      submit('tres');
      await new Promise(process.nextTick);
      expect(answered).toEqual(atOnce ? ['uno', 'dos', 'tres'] : ['uno']);
      await turn();
      expect(answered).toEqual(['uno', 'dos', 'tres']);
    } finally {
      vi.restoreAllMocks();
    }
  });

  it('gives rising commit times across a restart, storing its bound once a second, not per batch', async () => {
    const wal = new HeldSync();
    const micros = (time: unknown) => {
      const [s, ns] = (time as { __ts: [number, number] }).__ts;
      return s * 1e6 + ns / 1000;
    };
    const stored = () => db.prepare("SELECT value FROM meta WHERE key = 'last_commit_micros'").pluck().get();
    const commitOn = async (queue: CommitQueue) => {
      let time: unknown;
      queue.submit({
        uid: 'ana',
        writes: [{ op: 'set', path: 'users/ana', data: { n: 1 } }],
        done: (_error, t) => (time = t),
      });
      await turn();
      await wal.release();
      return micros(time);
    };
    const first = new CommitQueue(db, new DocumentStore(db), new LiveQueries(), wal as unknown as WalSync);
    const t1 = await commitOn(first);
    const bound = stored() as number;
    expect(bound).toBeGreaterThan(t1);
    const t2 = await commitOn(first);
    expect(t2).toBeGreaterThan(t1);
    expect(stored()).toBe(bound);

    // Restarted with the system clock set back by a minute.
    vi.spyOn(Date, 'now').mockReturnValue(t2 / 1000 - 60_000);
    try {
      const again = new CommitQueue(db, new DocumentStore(db), new LiveQueries(), wal as unknown as WalSync);
      expect(await commitOn(again)).toBeGreaterThan(t2);
    } finally {
      vi.restoreAllMocks();
    }
  });
});

describe('commits on one connection', () => {
  let server: TestServer;
  let ana: TestAccount;
  let beto: TestAccount;
  let a: RawClient;
  let b: RawClient;
  beforeAll(async () => {
    server = await startServer({ shapes: false });
    [ana, beto] = await Promise.all([signUp(server.url), signUp(server.url)]);
    [a, b] = await Promise.all([connectAs(server.url, ana), connectAs(server.url, beto)]);
  });
  afterAll(async () => {
    a?.close();
    b?.close();
    await server?.stop();
  });

  it('may be many at once: answered in order, and a read after them sees the last', async () => {
    const path = `users/${ana.uid}`;
    // More than a link may have in the queue at once: the rest wait in its input, in order.
    const ids = Array.from({ length: 150 }, (_, i) =>
      a.send({ t: 'commit', writes: [{ op: 'set', path, data: { n: i } }] }),
    );
    const bad = a.send({
      t: 'commit',
      writes: [{ op: 'update', path: `users/${beto.uid}`, data: { n: 1 } }],
    });
    const read = a.send({ t: 'getDoc', path });
    const reply = await a.waitFor((f) => f.t === 'ok' && f.id === read);
    expect(reply).toMatchObject({ result: { exists: true, data: { n: 149 } } });
    const answers = a.frames.filter((f) => (f.t === 'ok' || f.t === 'err') && [...ids, bad].includes(f.id));
    expect(answers.map((f) => [f.id, f.t])).toEqual([...ids.map((id) => [id, 'ok']), [bad, 'err']]);
  });

  it('gives every server timestamp of a commit its own commit time, beside others in its batch', async () => {
    const [pa, pb] = [`users/${ana.uid}`, `users/${beto.uid}`];
    const stamp = { __sts: true };
    const write = (client: RawClient, path: string) =>
      client.request({
        t: 'commit',
        writes: [
          { op: 'set', path, data: { at: stamp, inner: { at: stamp } } },
          { op: 'update', path, data: { again: stamp } },
        ],
      });
    // Sent in the same turn, so that both join one batch.
    const replies = await Promise.all([write(a, pa), write(b, pb)]);
    const times = replies.map((r) => (r as { result: { time: unknown } }).result.time);
    expect(times[0]).not.toEqual(times[1]);
    for (const [client, path, time] of [
      [a, pa, times[0]],
      [b, pb, times[1]],
    ] as const) {
      const read = await client.request({ t: 'getDoc', path });
      expect(read).toMatchObject({ result: { data: { at: time, inner: { at: time }, again: time } } });
    }
  });

  it('applies a batch sent again under its key once, per writer, and answers it with its first time', async () => {
    const path = `users/${ana.uid}`;
    await a.request({ t: 'commit', writes: [{ op: 'set', path, data: { n: 0 } }] });
    const listen = b.send({ t: 'listenDoc', path });
    await b.waitFor((f) => f.t === 'doc' && f.id === listen);
    const add = (client: RawClient, key: string, to = path) =>
      client.request({ t: 'commit', key, writes: [{ op: 'update', path: to, data: { n: { __inc: 1 } } }] });
    const key = 'k'.repeat(16);
    const first = await add(a, key);
    // Its answer was lost on the way: the writer sends it again, on a new link or the same.
    const again = await add(a, key);
    const read = async () => (await a.request({ t: 'getDoc', path })) as { result: { data: unknown } };
    expect((await read()).result.data).toEqual({ n: 1 });
    expect(first).toMatchObject({ t: 'ok', result: { time: expect.anything() } });
    const { time } = (first as { result: { time: unknown } }).result;
    expect(again).toMatchObject({ t: 'ok', result: { time, repeated: true } });
    // Nothing was delivered for the repeat.
    expect(b.deliveries(listen).map((f) => (f.t === 'doc' ? f.data : null))).toEqual([{ n: 0 }, { n: 1 }]);
    // Another writer's key of the same letters names nothing of this one's.
    await b.request({ t: 'commit', writes: [{ op: 'set', path: `users/${beto.uid}`, data: { n: 0 } }] });
    expect(await add(b, key, `users/${beto.uid}`)).toMatchObject({
      t: 'ok',
      result: { time: expect.anything() },
    });
    expect(await add(b, key, `users/${beto.uid}`)).toMatchObject({ result: { repeated: true } });
    // A refused commit keeps no key: sent again once it can pass, it is applied.
    const refused = 'r'.repeat(16);
    expect(await add(a, refused, `users/${beto.uid}`)).toMatchObject({ t: 'err' });
    expect(await add(a, refused)).not.toHaveProperty('result.repeated');
    expect((await read()).result.data).toEqual({ n: 2 });
  });

  it.each([
    ['too short', 'k'.repeat(15)],
    ['too long', 'k'.repeat(65)],
    ['not a text', 1234567890123456],
    ['with other signs', 'k'.repeat(15) + '/'],
  ])('refuses a commit whose key is %s, and changes nothing', async (_, key) => {
    const path = `users/${ana.uid}`;
    await a.request({ t: 'commit', writes: [{ op: 'set', path, data: { n: 5 } }] });
    expect(
      await a.request({ t: 'commit', key, writes: [{ op: 'set', path, data: { n: 6 } }] }),
    ).toMatchObject({
      t: 'err',
      code: 'invalid-argument',
      message: '"key" debe ser un texto de 16 a 64 letras, cifras, "-" o "_".',
    });
    expect(await a.request({ t: 'getDoc', path })).toMatchObject({ result: { data: { n: 5 } } });
  });

  it('spares a writer that keeps its own writes the deliveries it can work out itself', async () => {
    const path = `users/${ana.uid}`;
    await a.request({ t: 'commit', writes: [{ op: 'delete', path }] });
    const query = { collection: 'users', orderBy: { field: 'name', direction: 'asc' } };
    const listen = (client: RawClient) => client.send({ t: 'listenQuery', query });
    const [mine, theirs] = [listen(a), listen(b)];
    const docListen = a.send({ t: 'listenDoc', path });
    await a.waitFor((f) => f.t === 'doc' && f.id === docListen);
    await b.waitFor((f) => f.t === 'query' && f.id === theirs);
    const quiet = (...writes: unknown[]) => a.request({ t: 'commit', writes, echo: false });

    const set = await quiet({ op: 'set', path, data: { name: 'Ana', at: { __sts: true } } });
    // Brought into the query by an update: the writer cannot know the rest of the document.
    await quiet({ op: 'set', path, data: { x: 1 } }, { op: 'update', path, data: { y: 2 } });
    await quiet({ op: 'update', path, data: { name: 'Ana B' } });
    await quiet({ op: 'update', path, data: { y: 3 } });
    await a.request({ t: 'commit', writes: [{ op: 'update', path, data: { y: 4 } }] });

    const changes = (client: RawClient, id: number) =>
      client
        .deliveries(id)
        .filter((f): f is Extract<ServerFrame, { t: 'query' }> => f.t === 'query' && !f.reset)
        .flatMap((f) =>
          f.changes.map((c) => (c.k === 'del' ? 'del' : `${c.k} ${JSON.stringify(c.doc.data)}`)),
        );
    expect(set).toMatchObject({ t: 'ok', result: { time: { __ts: expect.any(Array) } } });
    const time = (set as { result: { time: unknown } }).result.time;
    await b.waitFor(() => changes(b, theirs).length === 5);
    expect(changes(b, theirs)).toEqual([
      `add ${JSON.stringify({ name: 'Ana', at: time })}`,
      'del',
      'add {"x":1,"y":2,"name":"Ana B"}',
      'mod {"x":1,"y":3,"name":"Ana B"}',
      'mod {"x":1,"y":4,"name":"Ana B"}',
    ]);
    expect(changes(a, mine)).toEqual([
      'add {"x":1,"y":2,"name":"Ana B"}',
      'mod {"x":1,"y":4,"name":"Ana B"}',
    ]);
    // The document listen got only the last commit, which asked for its echo.
    expect(a.deliveries(docListen).map((f) => (f.t === 'doc' ? f.data : null))).toEqual([
      null,
      { x: 1, y: 4, name: 'Ana B' },
    ]);
  });
});
