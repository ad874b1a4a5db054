/*
 * Checks which document and storage requests the server accepts from three accounts, and what
 * shape the accepted data must have. One setup signs up Ana, Beto and Carla, opens a socket for
 * each, and stores a chat between Ana and Beto with two messages, a photo and an avatar. All three
 * suites share that state: the first two are mostly refusals and end by checking that nothing
 * changed, while the third writes new messages and files, so it has to run last. The cases are
 * tables of functions, run by a small loop at the end of each table.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  api,
  chatDoc,
  chatIdOf,
  connectAs,
  messageDoc,
  RawClient,
  signUp,
  userDoc,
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

/**
 * Wraps one write in a commit frame. A set carries the whole document, unlike `update` below,
 * which sends just the keys to change; the shape cases rely on that difference.
 */
function set(path: string, data: unknown) {
  return { t: 'commit', writes: [{ op: 'set', path, data }] };
}

/**
 * Looks the account up when called, so it works only once `beforeAll` has filled the three
 * variables. The storage cases need the account for its token, whereas the document cases go
 * through the sockets already signed in.
 */
const accountOf = (who: 'ana' | 'beto' | 'carla') => ({ ana, beto, carla })[who];

beforeAll(async () => {
  server = await startServer();
  [ana, beto, carla] = await Promise.all([signUp(server.url), signUp(server.url), signUp(server.url)]);
  clients = {
    ana: await connectAs(server.url, ana),
    beto: await connectAs(server.url, beto),
    carla: await connectAs(server.url, carla),
  };
  // The id is built from the two uids, and the rules compare it with the participants in the
  // document. Cases below rebuild it with other uids to produce ids that do not fit.
  chat = chatIdOf(ana.uid, beto.uid);
  // Beto's record has to exist before Ana creates the chat, because a chat with someone who has no
  // user record is refused. Carla is left without a record, and a case in the shape rules depends
  // on that.
  const betoRecord = await clients.beto.request(set(`users/${beto.uid}`, userDoc(beto, 'Beto')));
  expect(betoRecord.t).toBe('ok');
  // Ana's record, the chat and her first message go in a single commit, all sent over her own
  // socket, since she may write only her own record and messages sent in her name.
  const setup = await clients.ana.request({
    t: 'commit',
    writes: [
      { op: 'set', path: `users/${ana.uid}`, data: userDoc(ana) },
      { op: 'set', path: `chats/${chat}`, data: chatDoc(ana.uid, beto.uid) },
      { op: 'set', path: `chats/${chat}/messages/m1`, data: messageDoc(ana.uid, 'hola') },
    ],
  });
  expect(setup.t).toBe('ok');
  // The second message goes through Beto's socket because a message whose sender is not the
  // signed-in user is refused. It gives the later cases a message in the chat that Ana does not
  // own.
  expect(
    (
      await clients.beto.request({
        t: 'commit',
        writes: [{ op: 'set', path: `chats/${chat}/messages/m2`, data: messageDoc(beto.uid, 'hey') }],
      })
    ).t,
  ).toBe('ok');
  // The body names its own path, so a later download can tell the original bytes from the single
  // `x` that the refused uploads carry. The image type is needed because uploads to these folders
  // are refused without a fitting one.
  const put = async (path: string) =>
    api(server.url, 'PUT', `/api/storage/object?path=${encodeURIComponent(path)}`, {
      token: ana.token,
      body: Buffer.from('bytes of ' + path),
      headers: { 'Content-Type': 'image/jpeg' },
    });
  const uploaded = await put(`chats/${chat}/image/a-1.jpg`);
  expect(uploaded.status).toBe(200);
  // Kept for two later uses: downloading the photo again after the storage cases, and serving as
  // the body of photo messages in the shape rules.
  fileUrl = (uploaded.body as { downloadUrl: string }).downloadUrl;
  expect((await put(`users/${ana.uid}/avatar.jpg`)).status).toBe(200);
});

afterAll(async () => {
  // The fallback to an empty object, and the optional call on the server below, let the teardown
  // run when setup failed before assigning them. Otherwise a second error would hide the first
  // one.
  for (const c of Object.values(clients ?? {})) c.close();
  await server?.stop();
});

/**
 * Title, sender, frame builder and expected outcome, where the outcome is `ok` or an error code.
 * The frame is a function because the tables are built while tests are being collected, before
 * `beforeAll` runs; a plain object would hold an undefined chat id and fail on reading a uid.
 */
type Case = [string, 'ana' | 'beto' | 'carla', () => Record<string, unknown>, 'ok' | string];
const update = (path: string, data: unknown) => ({ t: 'commit', writes: [{ op: 'update', path, data }] });
const del = (path: string) => ({ t: 'commit', writes: [{ op: 'delete', path }] });
/**
 * A function for the same reason as the frames: `chat` has no value until setup has finished.
 */
const messages = () => `chats/${chat}/messages`;

describe('document rules', () => {
  // Most refusals are near misses that differ from an accepted request in one point. Carla writes
  // exactly the chat document Ana stored, so just the sender is wrong; Ana then writes the same
  // chat with another participant, a third participant, or an id that does not match. Queries are
  // judged by their filter: listing chats that contain one's own uid is accepted, while the same
  // query with Ana's uid, or with no filter, is refused.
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

  // The title fills `%s` and the frame is built inside the test, after setup. Cases run in order
  // over the same sockets, so a refused frame must also leave its connection usable for the next
  // case.
  it.each(cases)('%s', async (_, who, frame, expected) => {
    const reply = await clients[who].request(frame());
    // Accepted cases check the reply type only, so an empty result passes too: Carla is in no
    // chat, and her list of chats still counts as `ok`. Refused cases must match the exact code,
    // so being refused for another reason fails the test.
    if (expected === 'ok') expect(reply.t).toBe('ok');
    else expect(reply).toMatchObject({ t: 'err', code: expected });
  });

  // Uses a fresh connection that never sends an `auth` frame. The frames cover single reads,
  // listeners and a write, and include the users collection, which any signed-in account may read,
  // so the expected code is `unauthenticated` and not `permission-denied`.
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

  // Runs after the table and depends on it. `toMatchObject` compares array lengths, so exactly
  // `m1` and `m2` may exist: a stored `c1` or `f1` from a refused case, or a missing `m1`, fails
  // here.
  it('left the chat and its messages as they were', async () => {
    const reply = await clients.ana.request({ t: 'get', query: { collection: messages() } });
    expect(reply).toMatchObject({ result: { docs: [{ id: 'm1' }, { id: 'm2' }] } });
    // Read through Beto's socket, so it also shows that he still has access. The participants must
    // be the original pair in the original order.
    expect(await clients.beto.request({ t: 'getDoc', path: `chats/${chat}` })).toMatchObject({
      result: { exists: true, data: { participants: [ana.uid, beto.uid] } },
    });
  });
});

describe('storage rules', () => {
  // Encodes the path as one query value, so slashes, dots and backslashes reach the server as
  // written. Cases that need a particular encoding spell out the query by hand, because this
  // helper would encode their percent signs again.
  const q = (path: string) => `?path=${encodeURIComponent(path)}`;
  // A null account sends no token. The statuses separate three kinds of refusal: 403 for a
  // well-formed path the account may not use, 400 for a malformed path, and 401 for no session.
  // The `..` case climbs three levels out of the image folder to Ana's own avatar, which she may
  // read, so 400 shows that the path itself is refused. In the doubly encoded case one decoding
  // gives `users/%2e%2e/x`, and that is refused as well. The file route answers 400 without a
  // session, since it takes its token from the query.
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

  // Every PUT in this table is expected to fail, so a one-byte body with no content type is
  // enough. An accepted upload would replace the stored bytes and show up in the check after the
  // table.
  it.each(cases)('%s', async (_, who, method, path, status) => {
    const res = await api(server.url, method, path(), {
      token: who ? accountOf(who).token : undefined,
      body: method === 'PUT' ? Buffer.from('x') : undefined,
    });
    expect(res.status).toBe(status);
    // Refusals must carry a JSON error with a code and a message, whichever check produced them;
    // the texts themselves are not compared here.
    if (status !== 200)
      expect(res.body).toMatchObject({ error: { code: expect.any(String), message: expect.any(String) } });
  });

  // Depends on the cases above having run. The photo is fetched with no session token, because the
  // download URL is enough by itself, and its bytes must still be those written in setup.
  it('left the files as they were', async () => {
    const res = await fetch(fileUrl);
    expect(Buffer.from(await res.arrayBuffer()).toString()).toBe(`bytes of chats/${chat}/image/a-1.jpg`);
    // Here a URL being issued is the whole check: it shows that Carla's DELETE did not remove the
    // avatar, but does not compare its bytes.
    const avatar = await api(server.url, 'GET', `/api/storage/url${q(`users/${ana.uid}/avatar.jpg`)}`, {
      token: carla.token,
    });
    expect(avatar.status).toBe(200);
  });
});

describe('shape rules', () => {
  const own = () => `users/${ana.uid}`;
  // Starts from a valid message by Ana and lets `over` replace or add keys, so each refused case
  // is wrong only in what it passes.
  const message = (over: Record<string, unknown>) => ({ ...messageDoc(ana.uid, 'hola'), ...over });
  // A random id makes each post a new document. With a fixed id, a later case would overwrite an
  // earlier accepted message instead of creating one.
  const post = (over: Record<string, unknown>) => set(`${messages()}/s${Math.random()}`, message(over));
  // Swaps the folder inside the real download URL and keeps the rest. It works because the URL
  // holds the path percent-encoded, so `folder` must be passed encoded too. If the text were not
  // found, `replace` would return the valid URL unchanged and the refusal expected by the case
  // would not come.
  const urlIn = (folder: string) => fileUrl.replace(encodeURIComponent(`chats/${chat}/image/`), folder);
  // Pairs an accepted value with a refused neighbour where it can: a text of 10,000 characters
  // passes and one of 10,001 does not. An update may send a single key, but a set without the
  // e-mail is refused because it replaces the whole record. The body of a photo message must be a
  // URL in that chat's image folder, so the same URL is refused as a voice message, and so is one
  // pointing at the folder of another chat.
  const cases: Case[] = [
    ['a whole user record', 'ana', () => set(own(), userDoc(ana)), 'ok'],
    ['a record with only some of its keys', 'ana', () => update(own(), { name: 'Ana' }), 'ok'],
    ['a key the record does not have', 'ana', () => update(own(), { admin: true }), 'permission-denied'],
    ["someone else's e-mail", 'ana', () => update(own(), { email: beto.email }), 'permission-denied'],
    ['no e-mail', 'ana', () => set(own(), { name: 'Ana', lastName: 'Ruiz' }), 'permission-denied'],
    ['a name that is not a text', 'ana', () => update(own(), { name: 7 }), 'permission-denied'],
    ['a name of 101 characters', 'ana', () => update(own(), { name: 'n'.repeat(101) }), 'permission-denied'],
    [
      'an avatar that is not a web address',
      'ana',
      () => update(own(), { avatar: 'javascript:alert(1)' }),
      'permission-denied',
    ],
    [
      'an avatar that is a web address',
      'ana',
      () => update(own(), { avatar: 'https://example.com/a.jpg' }),
      'ok',
    ],
    [
      'a chat with someone who has no user record',
      'ana',
      () => set(`chats/${chatIdOf(ana.uid, carla.uid)}`, chatDoc(ana.uid, carla.uid)),
      'permission-denied',
    ],
    ['a chat of another type', 'ana', () => update(`chats/${chat}`, { type: 'group' }), 'permission-denied'],
    [
      'a chat key the record does not have',
      'ana',
      () => update(`chats/${chat}`, { pinned: true }),
      'permission-denied',
    ],
    [
      'a participant entry of a stranger',
      'ana',
      () =>
        update(`chats/${chat}`, {
          participantsData: [{ id: carla.uid, name: 'C', lastName: 'C', avatar: null }],
        }),
      'permission-denied',
    ],
    [
      'a participant entry with more keys',
      'ana',
      () =>
        update(`chats/${chat}`, {
          participantsData: [{ id: ana.uid, name: 'A', lastName: 'A', avatar: null, admin: true }],
        }),
      'permission-denied',
    ],
    ['a new last message', 'ana', () => update(`chats/${chat}`, { lastMessage: message({}) }), 'ok'],
    [
      'a last message of another sender',
      'ana',
      () => update(`chats/${chat}`, { lastMessage: message({ from: carla.uid }) }),
      'permission-denied',
    ],
    ['a text of 10,000 characters', 'ana', () => post({ body: 'x'.repeat(10_000) }), 'ok'],
    ['a text of 10,001 characters', 'ana', () => post({ body: 'x'.repeat(10_001) }), 'permission-denied'],
    ['an empty text', 'ana', () => post({ body: '' }), 'permission-denied'],
    ['a kind of message the app has not', 'ana', () => post({ type: 'video' }), 'permission-denied'],
    ['a message key the record does not have', 'ana', () => post({ extra: 1 }), 'permission-denied'],
    ['a timestamp that is a text', 'ana', () => post({ timestamp: 'ayer' }), 'permission-denied'],
    ["a photo in the chat's own folder", 'ana', () => post({ type: 'image', body: fileUrl }), 'ok'],
    [
      'a photo from any web address',
      'ana',
      () => post({ type: 'image', body: 'https://example.com/a.jpg' }),
      'permission-denied',
    ],
    [
      "a photo from another chat's folder",
      'ana',
      () =>
        post({
          type: 'image',
          body: urlIn(encodeURIComponent(`chats/${chatIdOf(ana.uid, carla.uid)}/image/`)),
        }),
      'permission-denied',
    ],
    [
      'a voice message pointing at a photo',
      'ana',
      () => post({ type: 'audio', body: fileUrl }),
      'permission-denied',
    ],
  ];

  // Accepted cases here are really stored, and later ones build on them: Ana's record and the chat
  // keep the changes made by earlier rows.
  it.each(cases)('%s', async (_, who, frame, expected) => {
    const reply = await clients[who].request(frame());
    if (expected === 'ok') expect(reply.t).toBe('ok');
    else expect(reply).toMatchObject({ t: 'err', code: expected });
  });

  const object = (path: string) => `/api/storage/object?path=${encodeURIComponent(path)}`;
  // Title, path, content type, body size and expected status. The type must fit the folder, and
  // parameters after it, such as `codecs=opus`, are allowed. The size limit depends on the kind:
  // 10 * 1024 * 1024 + 1 is 10,485,761 bytes, which gives 413 for a photo but 200 for a recording.
  it.each<[string, () => string, string | undefined, number, number]>([
    ['a voice recording', () => `chats/${chat}/audio/a-2.aac`, 'audio/aac', 10, 200],
    ['a recording of the browser', () => `chats/${chat}/audio/a-3.aac`, 'audio/webm;codecs=opus', 10, 200],
    ['a page as a photo', () => `chats/${chat}/image/a-4.jpg`, 'text/html', 10, 403],
    ['sound as a photo', () => `chats/${chat}/image/a-5.jpg`, 'audio/aac', 10, 403],
    ['a photo as sound', () => `chats/${chat}/audio/a-6.aac`, 'image/jpeg', 10, 403],
    ['an avatar of no stated type', () => `users/${ana.uid}/avatar.jpg`, undefined, 10, 403],
    ['a photo over 10 MiB', () => `chats/${chat}/image/a-7.jpg`, 'image/jpeg', 10 * 1024 * 1024 + 1, 413],
    [
      'a recording of 10 MiB and more',
      () => `chats/${chat}/audio/a-8.aac`,
      'audio/aac',
      10 * 1024 * 1024 + 1,
      200,
    ],
  ])('uploading %s', async (_, path, type, size, status) => {
    // The body is all zero bytes, so these cases turn on the stated type and the size, not on real
    // media content. With no type given, the header is left out altogether rather than sent empty.
    const res = await api(server.url, 'PUT', object(path()), {
      token: ana.token,
      body: Buffer.alloc(size),
      headers: type ? { 'Content-Type': type } : {},
    });
    expect(res.status).toBe(status);
  });
});
