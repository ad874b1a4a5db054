/*
 * Checks that deleting an account takes its data away for both people in a chat and leaves
 * everyone else's alone. Setup gives Ana a chat with Beto, a leftover message folder shared with
 * Carla, and files in both, while Beto and Carla have a chat of their own that must survive. The
 * two tests share this data and their order matters: the refused attempt needs Ana intact, and the
 * second test removes her for good.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  api,
  chatDoc,
  chatIdOf,
  connectAs,
  messageDoc,
  userDoc,
  signUp,
  type RawClient,
  type TestAccount,
} from './testing/test_client';
import { startServer, type TestServer } from './testing/test_server';

let server: TestServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(() => server?.stop());

/**
 * The path goes into the query unencoded, which works because these paths hold no characters that
 * need escaping. The content type follows the folder, since the server refuses a type that does
 * not fit it.
 */
async function upload(account: TestAccount, path: string): Promise<string> {
  const res = await api(server.url, 'PUT', `/api/storage/object?path=${path}`, {
    token: account.token,
    body: Buffer.from(path),
    headers: { 'Content-Type': path.includes('/audio/') ? 'audio/mp4' : 'image/jpeg' },
  });
  expect(res.status).toBe(200);
  return (res.body as { downloadUrl: string }).downloadUrl;
}

/**
 * Fails at once when a write is refused, so a broken setup is not mistaken for a successful
 * deletion later, when the same documents are expected to be absent.
 */
async function commit(client: RawClient, writes: unknown[]): Promise<void> {
  expect(await client.request({ t: 'commit', writes })).toMatchObject({ t: 'ok' });
}

const deleteAccount = (account: TestAccount, password: string) =>
  api(server.url, 'POST', '/api/auth/deleteAccount', { token: account.token, json: { password } });

describe('deleting an account', () => {
  let ana: TestAccount, beto: TestAccount, carla: TestAccount;
  let anaLink: RawClient, betoLink: RawClient, carlaLink: RawClient;
  let files: string[];
  const withBeto = () => chatIdOf(ana.uid, beto.uid);
  const withCarla = () => chatIdOf(ana.uid, carla.uid);
  const betoCarla = () => chatIdOf(beto.uid, carla.uid);

  beforeAll(async () => {
    [ana, beto, carla] = await Promise.all([signUp(server.url), signUp(server.url), signUp(server.url)]);
    [anaLink, betoLink, carlaLink] = await Promise.all(
      [ana, beto, carla].map((a) => connectAs(server.url, a)),
    );
    // The order matters to the first test, which takes `files[0]` as Ana's avatar. Two of the
    // files are uploaded by the other person, yet they must disappear with the chat too.
    files = [
      await upload(ana, `users/${ana.uid}/avatar.jpg`),
      await upload(beto, `chats/${withBeto()}/image/foto.jpg`),
      await upload(ana, `chats/${withBeto()}/audio/voz.m4a`),
      await upload(carla, `chats/${withCarla()}/image/otra.jpg`),
    ];
    // A chat is started only with someone who has a user record.
    await commit(betoLink, [{ op: 'set', path: `users/${beto.uid}`, data: userDoc(beto, 'Beto') }]);
    await commit(carlaLink, [{ op: 'set', path: `users/${carla.uid}`, data: userDoc(carla, 'Carla') }]);
    await commit(anaLink, [
      { op: 'set', path: `users/${ana.uid}`, data: { name: 'Ana', lastName: 'A', email: ana.email } },
      { op: 'set', path: `chats/${withBeto()}`, data: chatDoc(ana.uid, beto.uid) },
      { op: 'set', path: `chats/${withBeto()}/messages/m1`, data: messageDoc(ana.uid, 'hola') },
    ]);
    await commit(betoLink, [
      { op: 'set', path: `chats/${withBeto()}/messages/m2`, data: messageDoc(beto.uid, 'qué tal') },
      { op: 'set', path: `chats/${betoCarla()}`, data: chatDoc(beto.uid, carla.uid) },
    ]);
    // A chat deleted earlier whose late message stayed behind.
    await commit(carlaLink, [
      { op: 'set', path: `chats/${withCarla()}/messages/m3`, data: messageDoc(carla.uid, 'tarde') },
    ]);
  });

  it('asks for the password again and removes nothing when it is wrong', async () => {
    const res = await deleteAccount(ana, 'equivocada');
    expect([res.status, res.body]).toMatchObject([400, { error: { code: 'wrong-password' } }]);
    // The old token still working shows that the password is checked before any session is ended.
    expect((await api(server.url, 'GET', '/api/auth/me', { token: ana.token })).status).toBe(200);
    // Only the path and query are passed on, because `api` takes the server address separately.
    expect((await api(server.url, 'GET', new URL(files[0]).pathname + new URL(files[0]).search)).status).toBe(
      200,
    );
  });

  it('removes the record, photo, chats, messages, files, sessions and account, for both people', async () => {
    const chatsOfBeto = betoLink.send({
      t: 'listenQuery',
      query: { collection: 'chats', where: { field: 'participants', op: 'array-contains', value: beto.uid } },
    });
    // Waits for the first snapshot before deleting, so that the `del` change seen later can only
    // come from the deletion.
    await betoLink.waitFor((f) => f.t === 'query' && f.id === chatsOfBeto);
    const res = await deleteAccount(ana, 'secreto1');
    expect(res.status).toBe(200);

    // Beto's list loses the chat with Ana and keeps the one with Carla.
    const gone = await betoLink.waitFor(
      (f) => f.t === 'query' && f.id === chatsOfBeto && f.changes.some((c) => c.k === 'del'),
    );
    // Arrays must match in length, so this is the single change in the frame: the chat with Carla
    // is not removed along with it.
    expect(gone).toMatchObject({ changes: [{ k: 'del', id: withBeto() }] });
    // 1008 is the WebSocket close code for a policy violation. The server ends Ana's link itself;
    // the client does not close it.
    expect(await anaLink.closed).toBe(1008);
    expect((await api(server.url, 'GET', '/api/auth/me', { token: ana.token })).status).toBe(401);
    // This includes the photo in the chat with Carla, which has no chat document. The deletion
    // finds that folder through its leftover message `m3`.
    for (const url of files)
      expect((await api(server.url, 'GET', new URL(url).pathname + new URL(url).search)).status).not.toBe(
        200,
      );
    // Each path is read by someone who would be allowed to see it, so `ok` with `exists: false`
    // means the document is gone, not that access was refused.
    const reads: [RawClient, string][] = [
      [betoLink, `users/${ana.uid}`],
      [betoLink, `chats/${withBeto()}`],
      [betoLink, `chats/${withBeto()}/messages/m1`],
      [betoLink, `chats/${withBeto()}/messages/m2`],
      [carlaLink, `chats/${withCarla()}/messages/m3`],
    ];
    for (const [link, path] of reads)
      expect(await link.request({ t: 'getDoc', path })).toMatchObject({ t: 'ok', result: { exists: false } });
    const kept = await carlaLink.request({ t: 'getDoc', path: `chats/${betoCarla()}` });
    expect(kept).toMatchObject({ result: { exists: true } });

    // The address is free again: signing in finds no account, and signing up makes a new one.
    const signIn = await api(server.url, 'POST', '/api/auth/signIn', {
      json: { email: ana.email, password: 'secreto1' },
    });
    expect(signIn.body).toMatchObject({ error: { code: 'user-not-found' } });
    const again = await signUp(server.url, ana.email);
    // A different uid shows that the account was created anew and not brought back.
    expect(again.uid).not.toBe(ana.uid);
  });
});
