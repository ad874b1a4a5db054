import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { connect } from 'node:net';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FILE_PATH } from '../protocol/wire_protocol';
import { DATABASE_FILE } from './database';
import {
  api,
  chatIdOf,
  connectAs,
  RawClient,
  signUp,
  userDoc,
  type TestAccount,
} from './testing/test_client';
import { startServer, type TestServer } from './testing/test_server';

let server: TestServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(() => server?.stop());

/** Sends raw bytes and returns everything the server answers before it closes or goes quiet. */
function rawRequest(text: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = connect(server.port, '127.0.0.1', () => socket.write(text));
    let answer = '';
    socket.setTimeout(5000, () => socket.destroy());
    socket.on('data', (chunk) => {
      answer += chunk.toString();
      if (answer.includes('\r\n\r\n')) socket.destroy();
    });
    socket.on('close', () => resolve(answer));
    socket.on('error', reject);
  });
}

describe('a request target that is no URL', () => {
  it.each([
    ['a WebSocket upgrade', 'Upgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Version: 13\r\n'],
    ['a plain request', ''],
  ])('answers a target that is no URL with 400: %s', async (_, headers) => {
    const answer = await rawRequest(`GET //[ HTTP/1.1\r\nHost: 127.0.0.1\r\n${headers}\r\n`);
    expect(answer).toMatch(/^HTTP\/1\.1 400 /);
    expect((await api(server.url, 'GET', '/api/health')).status).toBe(200);
  });
});

describe('malformed writes', () => {
  it('fails a malformed write alone, never the writes of another client in the same commit', async () => {
    const [mallory, ana] = await Promise.all([signUp(server.url), signUp(server.url)]);
    const [bad, good] = await Promise.all([connectAs(server.url, mallory), connectAs(server.url, ana)]);
    const deep = '{"a":'.repeat(10_000) + '1' + '}'.repeat(10_000);
    const badReplies: Promise<unknown>[] = [];
    const goodReplies: Promise<unknown>[] = [];
    for (let i = 0; i < 20; i++) {
      const id = 1000 + i;
      bad.sendRaw(`{"t":"commit","id":${id},"writes":[{"op":${deep},"path":"users/${mallory.uid}"}]}`);
      badReplies.push(bad.waitFor((f) => (f.t === 'ok' || f.t === 'err') && f.id === id));
      goodReplies.push(
        good.request({
          t: 'commit',
          writes: [{ op: 'set', path: `users/${ana.uid}`, data: userDoc(ana, `Ana ${i}`) }],
        }),
      );
    }
    expect(new Set((await Promise.all(goodReplies)).map((f) => (f as { t: string }).t))).toEqual(
      new Set(['ok']),
    );
    for (const reply of await Promise.all(badReplies))
      expect(reply).toMatchObject({ t: 'err', code: 'invalid-argument' });
    closeAll(bad, good);
  });

  it('refuses a list longer than the limit', async () => {
    const data = { l: Array.from({ length: 10_001 }, () => 0) };
    const account = await signUp(server.url);
    const client = await connectAs(server.url, account);
    const reply = await client.request({
      t: 'commit',
      writes: [{ op: 'set', path: `users/${account.uid}`, data }],
    });
    expect(reply).toMatchObject({ t: 'err', code: 'invalid-argument' });
    closeAll(client);
  });
});

describe('limits per client', () => {
  let limited: TestServer;
  beforeAll(async () => {
    limited = await startServer({
      env: {
        TRUST_PROXY: '1',
        MAX_CONNECTIONS_PER_CLIENT: '3',
        MAX_LISTENS_PER_ACCOUNT: '5',
        MAX_LISTENS_PER_CLIENT: '8',
      },
    });
  });
  afterAll(() => limited?.stop());
  const from = (address: string) => ({ 'X-Forwarded-For': `10.9.9.9, ${address}` });

  it('bounds the open links of one client address', async () => {
    const links = await Promise.all([1, 2, 3].map(() => RawClient.connect(limited.url, from('192.0.2.1'))));
    await expect(RawClient.connect(limited.url, from('192.0.2.1'))).rejects.toThrow(/429/);
    // Another client is not held back; the client itself gets a place again once it closes one.
    closeAll(await RawClient.connect(limited.url, from('192.0.2.2')));
    links[0].close();
    await links[0].closed;
    for (;;) {
      const link = await RawClient.connect(limited.url, from('192.0.2.1')).catch(() => null);
      if (link) {
        link.close();
        break;
      }
    }
    closeAll(...links);
  });

  it('bounds the listens of one account and of one client address over all their links', async () => {
    const [ana, beto] = await Promise.all([signUp(limited.url), signUp(limited.url)]);
    const link = async (account: TestAccount, address: string) => {
      const client = await RawClient.connect(limited.url, from(address));
      await client.request({ t: 'auth', token: account.token });
      return client;
    };
    const [ana1, ana2, beto1, betoElsewhere] = await Promise.all([
      link(ana, '192.0.2.20'),
      link(ana, '192.0.2.20'),
      link(beto, '192.0.2.20'),
      link(beto, '192.0.2.21'),
    ]);
    // A granted listen answers with its first delivery, a refused one with an error.
    const listen = async (client: RawClient, n: number) => {
      const outcomes: string[] = [];
      for (let i = 0; i < n; i++) {
        const id = client.send({ t: 'listenDoc', path: `users/${ana.uid}` });
        const reply = await client.waitFor((f) => (f.t === 'doc' || f.t === 'err') && f.id === id);
        outcomes.push(reply.t === 'err' ? reply.code : reply.t);
      }
      return outcomes;
    };
    const granted = (n: number) => Array<string>(n).fill('doc');
    expect(await listen(ana1, 3)).toEqual(granted(3));
    expect(await listen(ana2, 3)).toEqual([...granted(2), 'resource-exhausted']);
    expect(await listen(beto1, 4)).toEqual([...granted(3), 'resource-exhausted']);
    expect(await listen(betoElsewhere, 2)).toEqual(granted(2));
    // Ending a listen gives its place back (ids 2 to 4 are the first link's listens).
    await ana1.request({ t: 'unlisten', target: 2 });
    expect(await listen(ana2, 1)).toEqual(granted(1));
    closeAll(ana1, ana2, beto1, betoElsewhere);
  });
});

describe('sign-ups and sign-ins sent all at once', () => {
  let limited: TestServer;
  beforeAll(async () => {
    limited = await startServer({ env: { TRUST_PROXY: '1', SIGN_UP_MAX_PER_CLIENT: '3' } });
  });
  afterAll(() => limited?.stop());
  const post = (route: string, address: string, json: unknown) =>
    api(limited.url, 'POST', `/api/auth/${route}`, { json, headers: { 'X-Forwarded-For': address } });
  const codes = (replies: { status: number; body: unknown }[]) =>
    replies.map((r) => (r.status === 200 ? 'ok' : (r.body as { error: { code: string } }).error.code)).sort();

  it('counts every sign-up of a client as it starts', async () => {
    const replies = await Promise.all(
      [1, 2, 3, 4, 5].map((i) =>
        post('signUp', '192.0.2.10', { email: `flood${i}@example.com`, password: 'secreto1' }),
      ),
    );
    expect(codes(replies)).toEqual(['ok', 'ok', 'ok', 'too-many-requests', 'too-many-requests']);
    const other = await post('signUp', '192.0.2.11', { email: 'other@example.com', password: 'secreto1' });
    expect(other.status).toBe(200);
  });

  it('counts every sign-in attempt as it starts, so a burst cannot pass the limit', async () => {
    const email = 'burst@example.com';
    expect((await post('signUp', '192.0.2.12', { email, password: 'correcta' })).status).toBe(200);
    const replies = await Promise.all(
      Array.from({ length: 30 }, () => post('signIn', '192.0.2.13', { email, password: 'mala' })),
    );
    expect(codes(replies)).toEqual([
      ...Array<string>(20).fill('too-many-requests'),
      ...Array<string>(10).fill('wrong-password'),
    ]);
  });
});

describe('queries on made-up fields', () => {
  it('refuses fields the app does not query, stores none of them, and drops those stored before', async () => {
    const own = await startServer();
    const account = await signUp(own.url);
    const client = await connectAs(own.url, account);
    const query = (orderBy: string, where?: string) => ({
      collection: 'users',
      orderBy: { field: orderBy, direction: 'asc' },
      ...(where ? { where: { field: where, op: 'array-contains', value: 'x' } } : {}),
    });
    for (let i = 0; i < 20; i++)
      expect(await client.request({ t: 'get', query: query(`made${i}`) })).toMatchObject({
        t: 'err',
        code: 'invalid-argument',
      });
    expect(await client.request({ t: 'get', query: query('name', 'tags') })).toMatchObject({
      code: 'invalid-argument',
    });
    expect(await client.request({ t: 'get', query: query('name') })).toMatchObject({ t: 'ok' });
    client.close();
    await own.stop();
    // As an earlier build left it: the group's sort orders all taken by made-up fields.
    const db = new Database(join(own.dataDir, DATABASE_FILE));
    const stored = db.prepare('SELECT field FROM order_fields').pluck().all();
    const add = db.prepare("INSERT INTO order_fields (grp, field) VALUES ('users', ?)");
    for (let i = 0; i < 16; i++) add.run(`made${i}`);
    db.prepare("DELETE FROM order_fields WHERE field = 'name'").run();
    db.close();
    expect(stored).toEqual(['name']);
    const again = await startServer({ dataDir: own.dataDir });
    const later = await connectAs(again.url, account);
    expect(await later.request({ t: 'get', query: query('name') })).toMatchObject({ t: 'ok' });
    later.close();
    await again.stop();
  });
});

describe('small leaks', () => {
  it('answers a missing file and a wrong token alike', async () => {
    const account = await signUp(server.url);
    const url = (path: string) =>
      `${server.url.replace(/\/$/, '')}${FILE_PATH}?path=${encodeURIComponent(path)}&token=${'x'.repeat(32)}`;
    const missing = await fetch(url(`users/${account.uid}/avatar.jpg`));
    expect(missing.status).toBe(403);
  });

  it('refuses ids that are not well-formed text', async () => {
    const account = await signUp(server.url);
    const client = await connectAs(server.url, account);
    const reply = await client.request({
      t: 'commit',
      writes: [{ op: 'delete', path: `chats/${chatIdOf(account.uid, 'other')}/messages/m\ud800` }],
    });
    expect(reply).toMatchObject({ t: 'err', code: 'invalid-argument' });
    closeAll(client);
  });

  describe('with short time limits', () => {
    let quick: TestServer;
    beforeAll(async () => {
      quick = await startServer({ env: { HTTP_REQUEST_TIMEOUT_MS: '1000', WS_AUTH_TIMEOUT_MS: '500' } });
    });
    afterAll(() => quick?.stop());

    it('closes a request whose body trickles in', async () => {
      const socket = connect(quick.port, '127.0.0.1');
      socket.on('error', () => {});
      socket.write('POST /api/auth/signIn HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Length: 1000\r\n\r\n');
      const trickle = setInterval(() => socket.write('x'), 100);
      await new Promise((resolve) => socket.once('close', resolve));
      clearInterval(trickle);
    });

    it('closes a WebSocket link that does not authenticate', async () => {
      const client = await RawClient.connect(quick.url);
      expect(await client.closed).toBe(1008);
    });
  });
});

function closeAll(...clients: RawClient[]): void {
  for (const client of clients) client.close();
}

describe('the supervisor', () => {
  it('starts the server again after a crash, and stops with it on SIGTERM', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'tilda-supervised-'));
    const supervisor = spawn(process.execPath, ['--import', 'tsx', 'server/supervisor.ts'], {
      env: { ...process.env, PORT: '0', DATA_DIR: dataDir },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    const starts = () => output.match(/Tilda está lista en/g)?.length ?? 0;
    const started = (count: number) =>
      new Promise<void>((resolve) => {
        const look = () => (starts() >= count ? resolve() : supervisor.stdout.once('data', look));
        look();
      });
    supervisor.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    supervisor.stderr.resume();
    await started(1);
    const children = readFileSync(`/proc/${supervisor.pid}/task/${supervisor.pid}/children`, 'utf8');
    process.kill(Number(children.trim().split(' ')[0]), 'SIGKILL');
    await started(2);
    const exited = new Promise((resolve) => supervisor.once('exit', resolve));
    supervisor.kill('SIGTERM');
    expect(await exited).toBe(0);
    rmSync(dataDir, { recursive: true, force: true });
  });
});
