// Test support for the chat models: each person gets their own copy of the model modules, with their
// own backend installed, so that two accounts can talk to one real server from one test process.
import { createServer, connect, type AddressInfo, type Server, type Socket } from 'node:net';
import { vi } from 'vitest';
import WebSocket from 'ws';
import type { Backend, DocMap } from '../platform/backend/backend';

export interface WriteRecord {
  op: 'set' | 'update' | 'add' | 'delete' | 'upload' | 'deleteObject';
  path: string;
  data?: DocMap;
  /** "call" when the model asked for it, "done" when the backend confirmed it, "failed" otherwise. */
  phase: 'call' | 'done' | 'failed';
}

/** Records every write the models ask of the backend, and when each one resolves. */
export function spyBackend(inner: Backend): { backend: Backend; writes: WriteRecord[]; listens: string[] } {
  const writes: WriteRecord[] = [];
  const listens: string[] = [];
  const track = <T>(op: WriteRecord['op'], path: string, data: DocMap | undefined, run: () => Promise<T>) => {
    writes.push({ op, path, data, phase: 'call' });
    return run().then(
      (value) => {
        writes.push({ op, path, phase: 'done' });
        return value;
      },
      (error: unknown) => {
        writes.push({ op, path, phase: 'failed' });
        throw error;
      },
    );
  };
  const docs = inner.docs;
  const storage = inner.storage;
  const backend: Backend = {
    auth: inner.auth,
    docs: {
      listenDoc: (path, onNext, onError) => {
        listens.push(path);
        return docs.listenDoc(path, onNext, onError);
      },
      listenQuery: (query, onNext, onError) => {
        listens.push(query.collection);
        return docs.listenQuery(query, onNext, onError);
      },
      getQuery: (query) => docs.getQuery(query),
      batch: () => docs.batch(),
      runTransaction: (work) => docs.runTransaction(work),
      set: (path, data) => track('set', path, data, () => docs.set(path, data)),
      update: (path, data) => track('update', path, data, () => docs.update(path, data)),
      add: (collection, data) => track('add', collection, data, () => docs.add(collection, data)),
      delete: (path) => track('delete', path, undefined, () => docs.delete(path)),
    },
    storage: {
      upload: (path, data, contentType) =>
        track('upload', path, undefined, () => storage.upload(path, data, contentType)),
      downloadUrl: (path) => storage.downloadUrl(path),
      pathFromUrl: (url) => storage.pathFromUrl(url),
      list: (folder) => storage.list(folder),
      delete: (path) => track('deleteObject', path, undefined, () => storage.delete(path)),
    },
  };
  return { backend, writes, listens };
}

/** One person's copy of the models, over their own backend. */
export async function loadPerson(baseUrl: string, backoff?: { initialMs: number; maxMs: number }) {
  vi.resetModules();
  const { createLocalBackend } = await import('../platform/backend/local/local_backend');
  const { memorySessionStore } = await import('../platform/backend/local/session_store');
  const services = await import('../platform/services');
  const raw = createLocalBackend({
    baseUrl,
    WebSocket: WebSocket as never,
    sessionStore: memorySessionStore(),
    backoff,
  });
  const spy = spyBackend(raw);
  services.installServices({ backend: spy.backend });
  const modules = {
    ...(await import('./chats_provider')),
    ...(await import('./users_provider')),
    ...(await import('./chat_building')),
    ...(await import('../models/chat')),
    ...(await import('../models/message')),
    ...(await import('../models/db_user')),
  };
  return { raw, backend: spy.backend, writes: spy.writes, listens: spy.listens, ...modules };
}

export type Person = Awaited<ReturnType<typeof loadPerson>>;

/** Signs `person` up and stores their user record; gives their user id. */
export async function signUp(person: Person, email: string, name: string, lastName: string): Promise<string> {
  const user = await person.raw.auth.createAccount(email, 'secreto123');
  await person.raw.docs.set(`users/${user.uid}`, { name, lastName, email, avatar: null });
  return user.uid;
}

/** Resolves once `check` holds, testing after every notification of `model` (and at once). */
export function until<T extends { addListener(l: () => void): () => void }>(
  model: T,
  check: (model: T) => boolean,
  what: string,
  timeoutMs = 20_000,
): Promise<void> {
  return new Promise((resolve, reject) => {
    if (check(model)) return resolve();
    const timer = setTimeout(() => {
      remove();
      reject(new Error(`Timed out waiting for ${what}`));
    }, timeoutMs);
    const remove = model.addListener(() => {
      if (!check(model)) return;
      clearTimeout(timer);
      remove();
      resolve();
    });
  });
}

/** Polls `check` until it holds. */
export async function eventually(check: () => boolean | Promise<boolean>, what: string, timeoutMs = 20_000) {
  const end = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** Resolves once every write the person's models asked for has been answered. */
export function settled(person: Person): Promise<void> {
  return eventually(() => {
    const calls = person.writes.filter((w) => w.phase === 'call').length;
    return calls === person.writes.length - calls;
  }, 'the writes to be answered');
}

/** A loopback relay to the server whose link can be cut and restored, as a phone loses its network. */
export async function startLinkRelay(serverUrl: string) {
  const target = new URL(serverUrl);
  const sockets = new Set<Socket>();
  let server: Server;
  let port = 0;
  const listen = () =>
    new Promise<void>((resolve, reject) => {
      server = createServer((client) => {
        const upstream = connect(Number(target.port), target.hostname);
        const end = () => {
          client.destroy();
          upstream.destroy();
          sockets.delete(client);
          sockets.delete(upstream);
        };
        for (const socket of [client, upstream]) {
          sockets.add(socket);
          socket.on('error', end).on('close', end);
        }
        client.pipe(upstream).pipe(client);
      });
      server.once('error', reject);
      server.listen(port, '127.0.0.1', () => {
        port = (server.address() as AddressInfo).port;
        resolve();
      });
    });
  await listen();
  return {
    url: `http://127.0.0.1:${port}/`,
    async cut() {
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      for (const socket of sockets) socket.destroy();
      await closed;
    },
    restore: listen,
    stop() {
      for (const socket of sockets) socket.destroy();
      server.close();
    },
  };
}
