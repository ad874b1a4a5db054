import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  api,
  chatDoc,
  chatIdOf,
  connectAs,
  messageDoc,
  RawClient,
  signUp,
  type TestAccount,
} from './testing/test_client';
import { startServer, type TestServer } from './testing/test_server';

let server: TestServer;
let ana: TestAccount;
let beto: TestAccount;
let carla: TestAccount;
let clients: Record<'ana' | 'beto' | 'carla', RawClient>;
let chat: string;
let fileUrl: string;

const accountOf = (who: 'ana' | 'beto' | 'carla') => ({ ana, beto, carla })[who];

beforeAll(async () => {
  server = await startServer();
  [ana, beto, carla] = await Promise.all([signUp(server.url), signUp(server.url), signUp(server.url)]);
  clients = {
    ana: await connectAs(server.url, ana),
    beto: await connectAs(server.url, beto),
    carla: await connectAs(server.url, carla),
  };
  chat = chatIdOf(ana.uid, beto.uid);
  const setup = await clients.ana.request({
    t: 'commit',
    writes: [
      { op: 'set', path: `users/${ana.uid}`, data: { name: 'Ana' } },
      { op: 'set', path: `chats/${chat}`, data: chatDoc(ana.uid, beto.uid) },
      { op: 'set', path: `chats/${chat}/messages/m1`, data: messageDoc(ana.uid, 'hola') },
    ],
  });
  expect(setup.t).toBe('ok');
  expect(
    (
      await clients.beto.request({
        t: 'commit',
        writes: [{ op: 'set', path: `chats/${chat}/messages/m2`, data: messageDoc(beto.uid, 'hey') }],
      })
    ).t,
  ).toBe('ok');
  const put = async (path: string) =>
    api(server.url, 'PUT', `/api/storage/object?path=${encodeURIComponent(path)}`, {
      token: ana.token,
      body: Buffer.from('bytes of ' + path),
      headers: { 'Content-Type': 'image/jpeg' },
    });
  const uploaded = await put(`chats/${chat}/image/a-1.jpg`);
  expect(uploaded.status).toBe(200);
  fileUrl = (uploaded.body as { downloadUrl: string }).downloadUrl;
  expect((await put(`users/${ana.uid}/avatar.jpg`)).status).toBe(200);
});

afterAll(async () => {
  for (const c of Object.values(clients ?? {})) c.close();
  await server?.stop();
});

type Case = [string, 'ana' | 'beto' | 'carla', () => Record<string, unknown>, 'ok' | string];
const set = (path: string, data: unknown) => ({ t: 'commit', writes: [{ op: 'set', path, data }] });
const update = (path: string, data: unknown) => ({ t: 'commit', writes: [{ op: 'update', path, data }] });
const del = (path: string) => ({ t: 'commit', writes: [{ op: 'delete', path }] });
const messages = () => `chats/${chat}/messages`;

describe('document rules', () => {
  const cases: Case[] = [
    ['a participant reads the chat', 'beto', () => ({ t: 'getDoc', path: `chats/${chat}` }), 'ok'],
    [
      'a participant queries its messages',
      'beto',
      () => ({ t: 'get', query: { collection: messages() } }),
      'ok',
    ],
    ['anyone signed in reads users', 'carla', () => ({ t: 'get', query: { collection: 'users' } }), 'ok'],
    ['anyone signed in reads a user', 'carla', () => ({ t: 'getDoc', path: `users/${ana.uid}` }), 'ok'],
    [
      'a user lists their own chats',
      'carla',
      () => ({
        t: 'get',
        query: {
          collection: 'chats',
          where: { field: 'participants', op: 'array-contains', value: carla.uid },
        },
      }),
      'ok',
    ],
    [
      'a third user reads the chat',
      'carla',
      () => ({ t: 'getDoc', path: `chats/${chat}` }),
      'permission-denied',
    ],
    [
      'a third user listens to the chat',
      'carla',
      () => ({ t: 'listenDoc', path: `chats/${chat}` }),
      'permission-denied',
    ],
    [
      'a third user reads a message',
      'carla',
      () => ({ t: 'getDoc', path: `${messages()}/m1` }),
      'permission-denied',
    ],
    [
      'a third user listens to the messages',
      'carla',
      () => ({
        t: 'listenQuery',
        query: { collection: messages(), orderBy: { field: 'timestamp', direction: 'desc' } },
      }),
      'permission-denied',
    ],
    [
      'a third user queries the messages',
      'carla',
      () => ({ t: 'get', query: { collection: messages() } }),
      'permission-denied',
    ],
    [
      "a third user queries someone else's chats",
      'carla',
      () => ({
        t: 'get',
        query: {
          collection: 'chats',
          where: { field: 'participants', op: 'array-contains', value: ana.uid },
        },
      }),
      'permission-denied',
    ],
    [
      'anyone queries all chats',
      'ana',
      () => ({ t: 'get', query: { collection: 'chats' } }),
      'permission-denied',
    ],
    [
      'a third user writes the chat',
      'carla',
      () => set(`chats/${chat}`, chatDoc(ana.uid, beto.uid)),
      'permission-denied',
    ],
    [
      'a third user updates the chat',
      'carla',
      () => update(`chats/${chat}`, { type: 'x' }),
      'permission-denied',
    ],
    ['a third user deletes the chat', 'carla', () => del(`chats/${chat}`), 'permission-denied'],
    [
      'a third user posts a message',
      'carla',
      () => set(`${messages()}/c1`, messageDoc(carla.uid, 'hi')),
      'permission-denied',
    ],
    ['a third user deletes a message', 'carla', () => del(`${messages()}/m1`), 'permission-denied'],
    [
      "a user writes another's record",
      'carla',
      () => set(`users/${ana.uid}`, { name: 'x' }),
      'permission-denied',
    ],
    ["a user deletes another's record", 'carla', () => del(`users/${ana.uid}`), 'permission-denied'],
    [
      'participants other than those of the chat id',
      'ana',
      () => set(`chats/${chat}`, { ...chatDoc(ana.uid, beto.uid), participants: [ana.uid, carla.uid] }),
      'permission-denied',
    ],
    [
      'a chat id whose participants are not in the document',
      'ana',
      () => set(`chats/${chatIdOf(ana.uid, carla.uid)}`, chatDoc(ana.uid, beto.uid)),
      'permission-denied',
    ],
    [
      'three participants',
      'ana',
      () =>
        set(`chats/${chat}`, { ...chatDoc(ana.uid, beto.uid), participants: [ana.uid, beto.uid, carla.uid] }),
      'permission-denied',
    ],
    [
      'an update that breaks the participants',
      'ana',
      () => update(`chats/${chat}`, { participants: [ana.uid] }),
      'permission-denied',
    ],
    [
      'a chat id of three ids',
      'ana',
      () => set(`chats/${chat}-${carla.uid}`, chatDoc(ana.uid, beto.uid)),
      'permission-denied',
    ],
    [
      'a message with a forged sender',
      'ana',
      () => set(`${messages()}/f1`, messageDoc(beto.uid, 'soy Beto')),
      'permission-denied',
    ],
    [
      "overwriting the other participant's message",
      'ana',
      () => set(`${messages()}/m2`, messageDoc(ana.uid, 'mío')),
      'permission-denied',
    ],
    [
      'changing the sender of an own message',
      'ana',
      () => update(`${messages()}/m1`, { from: beto.uid }),
      'permission-denied',
    ],
    ['any other collection', 'ana', () => set(`other/x`, { a: 1 }), 'permission-denied'],
    [
      'a subcollection of a user',
      'ana',
      () => set(`users/${ana.uid}/private/x`, { a: 1 }),
      'permission-denied',
    ],
    [
      'reading another collection',
      'ana',
      () => ({ t: 'get', query: { collection: 'other' } }),
      'permission-denied',
    ],
  ];

  it.each(cases)('%s', async (_, who, frame, expected) => {
    const reply = await clients[who].request(frame());
    if (expected === 'ok') expect(reply.t).toBe('ok');
    else expect(reply).toMatchObject({ t: 'err', code: expected });
  });

  it('refuses everything before sign-in', async () => {
    const anonymous = await RawClient.connect(server.url);
    for (const frame of [
      { t: 'getDoc', path: `users/${ana.uid}` },
      { t: 'listenDoc', path: `users/${ana.uid}` },
      { t: 'get', query: { collection: 'users' } },
      { t: 'listenQuery', query: { collection: 'users' } },
      set(`users/${ana.uid}`, { name: 'x' }),
    ])
      expect(await anonymous.request(frame)).toMatchObject({ t: 'err', code: 'unauthenticated' });
    anonymous.close();
  });

  it('left the chat and its messages as they were', async () => {
    const reply = await clients.ana.request({ t: 'get', query: { collection: messages() } });
    expect(reply).toMatchObject({ result: { docs: [{ id: 'm1' }, { id: 'm2' }] } });
    expect(await clients.beto.request({ t: 'getDoc', path: `chats/${chat}` })).toMatchObject({
      result: { exists: true, data: { participants: [ana.uid, beto.uid] } },
    });
  });
});

describe('storage rules', () => {
  const q = (path: string) => `?path=${encodeURIComponent(path)}`;
  const cases: [string, 'ana' | 'beto' | 'carla' | null, string, () => string, number][] = [
    [
      'a participant gets the download URL',
      'beto',
      'GET',
      () => `/api/storage/url${q(`chats/${chat}/image/a-1.jpg`)}`,
      200,
    ],
    [
      'a participant lists the folder',
      'beto',
      'GET',
      () => `/api/storage/list?prefix=chats/${chat}/image/`,
      200,
    ],
    [
      'anyone signed in gets an avatar URL',
      'carla',
      'GET',
      () => `/api/storage/url${q(`users/${ana.uid}/avatar.jpg`)}`,
      200,
    ],
    [
      'a third user gets the URL',
      'carla',
      'GET',
      () => `/api/storage/url${q(`chats/${chat}/image/a-1.jpg`)}`,
      403,
    ],
    [
      'a third user lists the folder',
      'carla',
      'GET',
      () => `/api/storage/list?prefix=chats/${chat}/audio/`,
      403,
    ],
    [
      'a third user uploads',
      'carla',
      'PUT',
      () => `/api/storage/object${q(`chats/${chat}/image/c.jpg`)}`,
      403,
    ],
    [
      'a third user deletes',
      'carla',
      'DELETE',
      () => `/api/storage/object${q(`chats/${chat}/image/a-1.jpg`)}`,
      403,
    ],
    [
      "a user replaces another's avatar",
      'carla',
      'PUT',
      () => `/api/storage/object${q(`users/${ana.uid}/avatar.jpg`)}`,
      403,
    ],
    [
      "a user deletes another's avatar",
      'carla',
      'DELETE',
      () => `/api/storage/object${q(`users/${ana.uid}/avatar.jpg`)}`,
      403,
    ],
    [
      'another name in a user folder',
      'carla',
      'PUT',
      () => `/api/storage/object${q(`users/${carla.uid}/other.jpg`)}`,
      403,
    ],
    [
      'another kind of chat file',
      'ana',
      'PUT',
      () => `/api/storage/object${q(`chats/${chat}/video/a.mp4`)}`,
      403,
    ],
    ['any other folder', 'ana', 'PUT', () => `/api/storage/object${q('public/a.jpg')}`, 403],
    ['listing users', 'ana', 'GET', () => `/api/storage/list?prefix=users/${ana.uid}/`, 403],
    [
      'traversal with ..',
      'ana',
      'GET',
      () => `/api/storage/url${q(`chats/${chat}/image/../../../users/${ana.uid}/avatar.jpg`)}`,
      400,
    ],
    ['an absolute path', 'ana', 'PUT', () => `/api/storage/object${q('/etc/passwd')}`, 400],
    [
      'an encoded traversal',
      'ana',
      'GET',
      () => `/api/storage/url?path=chats%2F..%2F..%2Ftilda.sqlite3`,
      400,
    ],
    ['a doubly encoded traversal', 'ana', 'GET', () => `/api/storage/url?path=users%2F%252e%252e%2Fx`, 400],
    ['backslashes', 'ana', 'PUT', () => `/api/storage/object${q(`users\\${ana.uid}\\avatar.jpg`)}`, 400],
    ['a NUL byte', 'ana', 'PUT', () => `/api/storage/object?path=users%2F${ana.uid}%2Favatar.jpg%00`, 400],
    ['a lone dot', 'ana', 'PUT', () => `/api/storage/object${q(`users/./${ana.uid}/avatar.jpg`)}`, 400],
    ['an empty segment', 'ana', 'PUT', () => `/api/storage/object${q(`users//avatar.jpg`)}`, 400],
    [
      'a download outside the objects',
      null,
      'GET',
      () => `/api/storage/file?path=..%2Ftilda.sqlite3&token=x`,
      400,
    ],
    ['no session', null, 'GET', () => `/api/storage/url${q(`users/${ana.uid}/avatar.jpg`)}`, 401],
  ];

  it.each(cases)('%s', async (_, who, method, path, status) => {
    const res = await api(server.url, method, path(), {
      token: who ? accountOf(who).token : undefined,
      body: method === 'PUT' ? Buffer.from('x') : undefined,
    });
    expect(res.status).toBe(status);
    if (status !== 200)
      expect(res.body).toMatchObject({ error: { code: expect.any(String), message: expect.any(String) } });
  });

  it('left the files as they were', async () => {
    const res = await fetch(fileUrl);
    expect(Buffer.from(await res.arrayBuffer()).toString()).toBe(`bytes of chats/${chat}/image/a-1.jpg`);
    const avatar = await api(server.url, 'GET', `/api/storage/url${q(`users/${ana.uid}/avatar.jpg`)}`, {
      token: carla.token,
    });
    expect(avatar.status).toBe(200);
  });
});
