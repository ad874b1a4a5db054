import { afterAll, describe, expect, it } from 'vitest';
import { BackendError, type Backend, type DocSnapshot } from '#/platform/backend/backend';
import { serverTimestamp } from '#/platform/backend/timestamp';
import { demoBackend } from '#/testing/firebase/offline_project';

// What only a project's own services can show: acknowledgements, the rules in firebase/, real files.
// Runs under `firebase emulators:exec` (see the README), which names the emulators in these variables;
// skipped everywhere else.
const hosts = {
  auth: process.env.FIREBASE_AUTH_EMULATOR_HOST,
  firestore: process.env.FIRESTORE_EMULATOR_HOST,
  storage: process.env.FIREBASE_STORAGE_EMULATOR_HOST,
};
const withEmulators = Boolean(hosts.auth && hosts.firestore && hosts.storage);

const closers: (() => Promise<void>)[] = [];
afterAll(async () => {
  await Promise.all(closers.map((close) => close()));
});

let people = 0;
async function person(name: string): Promise<{ backend: Backend; uid: string; email: string }> {
  const { backend, close } = await demoBackend(hosts);
  closers.push(close);
  const email = `${name.toLowerCase()}${Date.now().toString(36)}${++people}@example.com`;
  const { uid } = await backend.auth.createAccount(email, 'secreto1');
  await backend.docs.set(`users/${uid}`, { name, lastName: 'Ruiz', email, avatar: null });
  return { backend, uid, email };
}

async function denial(promise: Promise<unknown>): Promise<string> {
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(BackendError);
  return (error as BackendError).code;
}

describe.skipIf(!withEmulators)('against the emulators, with the rules of firebase/', () => {
  it('delivers a write at once, then its acknowledgement', async () => {
    const ana = await person('Ana');
    const seen: DocSnapshot[] = [];
    ana.backend.docs.listenDoc(`users/${ana.uid}`, (s) => seen.push(s));
    await ana.backend.docs.update(`users/${ana.uid}`, { name: 'Ana María' });
    await expect
      .poll(() => seen.at(-1))
      .toMatchObject({ data: { name: 'Ana María' }, hasPendingWrites: false });
    expect(seen.some((s) => s.data?.name === 'Ana María' && s.hasPendingWrites)).toBe(true);
  });

  it('refuses what the rules refuse, with the port codes', async () => {
    const [ana, beto] = await Promise.all([person('Ana'), person('Beto')]);
    const chatId = [ana.uid, beto.uid].sort().join('-');
    const entry = (p: { uid: string }) => ({ id: p.uid, name: 'N', lastName: 'L', avatar: null });
    const empty = { from: '', body: '', timestamp: null, type: 'text' };
    const chat = {
      type: 'chat',
      participants: [ana.uid, beto.uid],
      participantsData: [entry(ana), entry(beto)],
    };
    await ana.backend.docs.set(`chats/${chatId}`, { ...chat, lastMessage: empty });
    const messages = `chats/${chatId}/messages`;
    await ana.backend.docs.add(messages, {
      from: ana.uid,
      body: 'hola',
      timestamp: serverTimestamp(),
      type: 'text',
    });

    expect(await denial(ana.backend.docs.update(`users/${ana.uid}`, { email: beto.email }))).toBe(
      'permission-denied',
    );
    expect(
      await denial(
        ana.backend.docs.add(messages, { from: ana.uid, body: 'x', timestamp: null, type: 'video' }),
      ),
    ).toBe('permission-denied');
    expect(
      await denial(ana.backend.docs.set(`chats/${ana.uid}-nadie`, { ...chat, lastMessage: empty })),
    ).toBe('permission-denied');
    const page = new Blob(['<script>alert(1)</script>'], { type: 'text/html' });
    expect(await denial(ana.backend.storage.upload(`chats/${chatId}/image/x.jpg`, page, 'text/html'))).toBe(
      'permission-denied',
    );
  });

  it('stores a file, gives a URL that maps back to it, lists it and deletes it', async () => {
    const [ana, beto] = await Promise.all([person('Ana'), person('Beto')]);
    const folder = `chats/${[ana.uid, beto.uid].sort().join('-')}/image/`;
    const path = `${folder}${ana.uid}-1.jpg`;
    await ana.backend.storage.upload(path, new Blob([new Uint8Array([0xff, 0xd8, 0xff])]), 'image/jpeg');
    const url = await ana.backend.storage.downloadUrl(path);
    expect(ana.backend.storage.pathFromUrl(url)).toBe(path);
    expect(await beto.backend.storage.list(folder)).toEqual([path]);
    await ana.backend.storage.delete(path);
    expect(await beto.backend.storage.list(folder)).toEqual([]);
  });
});
