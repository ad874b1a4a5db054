/*
 * Sends a running test server malformed frames and HTTP requests, and checks that they are refused
 * with the expected code while stored data stays as it was. One server, account, link and record
 * are set up once and shared by all the tests. The bad-frame cases read the record back over the
 * very link that sent the bad input, so they also show that the link survived. The last test means
 * something only because it runs after the others.
 */
import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { api, connectAs, RawClient, signUp, type TestAccount } from './testing/test_client';
import { startServer, type TestServer } from './testing/test_server';

let server: TestServer;
let ana: TestAccount;
let client: RawClient;
/**
 * What the account's document must hold throughout. Many of the bad writes target this same path,
 * so one that got through would show up as a difference.
 */
let record: Record<string, unknown>;

beforeAll(async () => {
  server = await startServer();
  ana = await signUp(server.url);
  record = { name: 'Ana', lastName: 'Ruiz', email: ana.email, avatar: null };
  client = await connectAs(server.url, ana);
  const reply = await client.request({
    t: 'commit',
    writes: [{ op: 'set', path: `users/${ana.uid}`, data: record }],
  });
  // A refused first write fails here, in the setup, instead of as a puzzling mismatch in every
  // later comparison.
  expect(reply.t).toBe('ok');
});
afterAll(async () => {
  // The hooks' cleanup also runs when the setup threw halfway, with `client` or `server` still
  // unassigned.
  client?.close();
  await server?.stop();
});

async function recordIsUnchanged(): Promise<void> {
  const reply = await client.request({ t: 'getDoc', path: `users/${ana.uid}` });
  expect(reply).toMatchObject({ t: 'ok', result: { exists: true, data: record } });
}

/** Sends raw text and returns the next err frame, whatever its id. */
async function errorFor(raw: string | Buffer): Promise<unknown> {
  // Earlier err frames stay in `client.frames`, so only positions from this count on are accepted:
  // with 12 frames received so far, the answer must be at index 12 or later.
  const before = client.frames.length;
  client.sendRaw(raw);
  // Position identifies the answer because some inputs, such as broken JSON or binary data, carry
  // no id that a reply could repeat.
  return client.waitFor((f) => f.t === 'err' && client.frames.indexOf(f) >= before);
}

describe('bad frames', () => {
  // A function, since `ana` is assigned in `beforeAll`, after this describe body has already run.
  const own = () => `users/${ana.uid}`;
  const write = (w: unknown) => JSON.stringify({ t: 'commit', id: 900, writes: [w] });
  const setData = (data: unknown) => write({ op: 'set', path: own(), data });
  // Title, input and expected code. The inputs are functions so that `own()` and `record` are read
  // when the test runs. The oversized document holds 1,048,576 characters in one field, so its
  // other fields take it past 1 MiB, while its frame stays below 2 MiB: it must get an error
  // reply, not a closed link.
  const cases: [string, () => string | Buffer, string][] = [
    ['malformed JSON', () => '{"t": "get', 'invalid-argument'],
    ['JSON that is not an object', () => '[1, 2]', 'invalid-argument'],
    ['a frame without a type', () => '{"id": 9005}', 'invalid-argument'],
    ['an unknown frame type', () => '{"t": "explode", "id": 9006}', 'invalid-argument'],
    ['a binary frame', () => Buffer.from([1, 2, 3]), 'invalid-argument'],
    ['an id that is not a number', () => '{"t": "getDoc", "id": "x", "path": "users/a"}', 'invalid-argument'],
    [
      'writes that are not a list',
      () => JSON.stringify({ t: 'commit', id: 9007, writes: {} }),
      'invalid-argument',
    ],
    [
      'transaction conditions that are not a list',
      () => JSON.stringify({ t: 'commit', id: 9008, writes: [], expect: {} }),
      'invalid-argument',
    ],
    [
      'a transaction condition whose version is not text',
      () => JSON.stringify({ t: 'commit', id: 9009, writes: [], expect: [{ path: own(), version: 5 }] }),
      'invalid-argument',
    ],
    ['an unknown write op', () => write({ op: 'merge', path: own(), data: {} }), 'invalid-argument'],
    ['a path that is not text', () => write({ op: 'set', path: 5, data: {} }), 'invalid-argument'],
    [
      'a collection path for a document',
      () => write({ op: 'set', path: 'users', data: {} }),
      'invalid-argument',
    ],
    ['an empty segment', () => write({ op: 'set', path: `users//${ana.uid}`, data: {} }), 'invalid-argument'],
    ['a trailing slash', () => write({ op: 'set', path: `${own()}/`, data: {} }), 'invalid-argument'],
    ['data that is not a map', () => setData(['x']), 'invalid-argument'],
    ['a malformed timestamp', () => setData({ t: { __ts: 'yesterday' } }), 'invalid-argument'],
    ['a malformed server-timestamp marker', () => setData({ t: { __sts: 1 } }), 'invalid-argument'],
    ['a tag mixed with fields', () => setData({ t: { __ts: [1, 0], x: 1 } }), 'invalid-argument'],
    ['a list inside a list', () => setData({ l: [[1]] }), 'invalid-argument'],
    ['a server time inside a list', () => setData({ l: [{ __sts: true }] }), 'invalid-argument'],
    ['a reserved field name', () => setData({ __name__: 1 }), 'invalid-argument'],
    ['an empty field name', () => setData({ '': 1 }), 'invalid-argument'],
    [
      'nesting too deep',
      () => setData({ a: JSON.parse('{"a":'.repeat(25) + '1' + '}'.repeat(25)) }),
      'invalid-argument',
    ],
    ['a document over 1 MiB', () => setData({ ...record, big: 'x'.repeat(1024 * 1024) }), 'invalid-argument'],
    [
      'a query filter with another operator',
      () =>
        JSON.stringify({
          t: 'get',
          id: 9008,
          query: { collection: 'users', where: { field: 'a', op: '==', value: 'b' } },
        }),
      'invalid-argument',
    ],
    [
      'a query order with another direction',
      () =>
        JSON.stringify({
          t: 'get',
          id: 9009,
          query: { collection: 'users', orderBy: { field: 'a', direction: 'up' } },
        }),
      'invalid-argument',
    ],
    [
      'array-contains of a number',
      () =>
        JSON.stringify({
          t: 'get',
          id: 9010,
          query: { collection: 'users', where: { field: 'a', op: 'array-contains', value: 1 } },
        }),
      'invalid-argument',
    ],
    [
      'a query of a document path',
      () => JSON.stringify({ t: 'listenQuery', id: 9011, query: { collection: own() } }),
      'invalid-argument',
    ],
  ];

  it.each(cases)('%s gets a clear error and changes nothing', async (_, raw, code) => {
    const err = (await errorFor(raw())) as { code: string; message: string };
    expect(err.code).toBe(code);
    // The wording is left free, but an empty or stub message fails.
    expect(err.message.length).toBeGreaterThan(10);
    await recordIsUnchanged();
  });

  it('refuses a second listen under a live id', async () => {
    client.send({ t: 'listenDoc', id: 9500, path: own() });
    // The first delivery proves that id 9500 is in use before the second listen asks for it.
    await client.waitFor((f) => f.t === 'doc' && f.id === 9500);
    expect(await client.request({ t: 'listenDoc', id: 9500, path: own() })).toMatchObject({
      code: 'invalid-argument',
    });
  });

  it('closes a link that sends a frame over 2 MiB, and keeps serving others', async () => {
    // A link of its own, because the server is expected to close it; the shared one must stay open
    // for the check at the end.
    const big = await connectAs(server.url, ana);
    big.sendRaw(
      JSON.stringify({
        t: 'commit',
        id: 1,
        writes: [{ op: 'set', path: own(), data: { x: 'y'.repeat(3 << 20) } }],
      }),
    );
    // 1009 is the WebSocket close code for a message too big. The text field alone has 3 << 20 =
    // 3,145,728 characters, against a limit of 2,097,152 bytes.
    expect(await big.closed).toBe(1009);
    await recordIsUnchanged();
  });
});

describe('bad HTTP requests', () => {
  it.each([
    ['malformed JSON', '/api/auth/signIn', '{"email":', 400, 'invalid-argument'],
    ['a JSON list', '/api/auth/signUp', '[]', 400, 'invalid-argument'],
    [
      'a body over 64 KiB',
      '/api/auth/signIn',
      JSON.stringify({ email: 'x'.repeat(70_000) }),
      413,
      'resource-exhausted',
    ],
    ['an unknown route', '/api/nothing', '{}', 404, 'not-found'],
  ])('%s', async (_, path, body, status, code) => {
    const res = await api(server.url, 'POST', path, {
      body,
      headers: { 'Content-Type': 'application/json' },
    });
    expect(res.status).toBe(status);
    expect(res.body).toMatchObject({ error: { code, message: expect.any(String) } });
  });

  // Encoding turns the slashes of the object path into %2F, so it travels as a single query value.
  const avatar = () => `/api/storage/object?path=${encodeURIComponent(`users/${ana.uid}/avatar.jpg`)}`;

  it('refuses an upload over 25 MiB, declared or not, and keeps the stored file', async () => {
    const image = { 'Content-Type': 'image/jpeg' };
    // A small file is stored first, so that a refused upload has something it could wrongly
    // replace.
    const put = await api(server.url, 'PUT', avatar(), {
      token: ana.token,
      body: Buffer.from('original'),
      headers: image,
    });
    const { downloadUrl } = put.body as { downloadUrl: string };
    // One byte over the limit: 26,214,401.
    const declared = await api(server.url, 'PUT', avatar(), {
      token: ana.token,
      body: Buffer.alloc(25 * 1024 * 1024 + 1),
      headers: image,
    });
    expect(declared.status).toBe(413);
    // With no length announced, the excess can be noticed only by counting bytes as they arrive.
    expect(await chunkedUpload(avatar(), ana.token, 26 * 1024 * 1024)).toBe(413);
    expect(await (await fetch(downloadUrl)).text()).toBe('original');
  });

  it('refuses a content type that is not one', async () => {
    const res = await api(server.url, 'PUT', avatar(), {
      token: ana.token,
      body: Buffer.from('x'),
      headers: { 'Content-Type': 'not a type\r' },
    });
    expect(res.body).toMatchObject({ error: { code: 'invalid-argument' } });
  });

  it('still serves after all of the above', async () => {
    expect((await api(server.url, 'GET', '/api/auth/me', { token: ana.token })).status).toBe(200);
    await recordIsUnchanged();
  });
});

/** Streams `size` bytes without a Content-Length; resolves with the status, which may come mid-upload. */
function chunkedUpload(path: string, token: string, size: number): Promise<number> {
  return new Promise((resolve, reject) => {
    // `path` begins with a slash, so one at the end of the server's URL is dropped to avoid a
    // double slash.
    const req = request(`${server.url.replace(/\/$/, '')}${path}`, {
      method: 'PUT',
      headers: {
        Authorization: `Bearer ${token}`,
        'Content-Type': 'image/jpeg',
        'Transfer-Encoding': 'chunked',
      },
    });
    req.on('response', (res) => {
      // Discards the body; an unread response would keep its socket occupied.
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    // If the connection breaks after an early answer, this reject does nothing, as the promise is
    // already settled with the status.
    req.on('error', reject);
    const chunk = Buffer.alloc(1024 * 1024);
    let sent = 0;
    const pump = () => {
      while (sent < size) {
        sent += chunk.length;
        // A false return means the buffer is full, though the chunk was taken; hence `sent` is
        // raised first and the loop resumes on 'drain'. A size of 26 MiB makes 26 writes.
        if (!req.write(chunk)) return void req.once('drain', pump);
      }
      req.end();
    };
    pump();
  });
}
