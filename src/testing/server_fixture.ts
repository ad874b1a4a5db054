import { afterAll, afterEach, beforeAll } from 'vitest';
import WebSocket from 'ws';
import { startServer, type StartOptions, type TestServer } from '../../server/testing/test_server';
import { createLocalBackend, type LocalBackend } from '#/platform/backend/local/local_backend';
import type { FetchFn } from '#/platform/backend/local/http_client';
import { memorySessionStore, type SessionStore } from '#/platform/backend/local/session_store';
import type { DocCacheStore } from '#/platform/backend/local/doc_cache';

export interface ServerFixture {
  /** The running server (set once the suite's `beforeAll` has run). */
  readonly server: () => TestServer;
  /** A new client, signed out, closed after the test; of this server unless `options.baseUrl` says otherwise. */
  client(options?: ClientOptions): LocalBackend;
  /** A new account, signed in on its own new client. */
  signedInClient(prefix?: string): Promise<{ backend: LocalBackend; uid: string; email: string }>;
}

export interface ClientOptions {
  baseUrl?: string;
  sessionStore?: SessionStore;
  backoff?: { initialMs: number; maxMs: number };
  /** What the client keeps across runs; none by default. */
  cache?: DocCacheStore | null;
  /** In place of the global fetch, to stand for a server that answers late or not at all. */
  fetch?: FetchFn;
}

let accounts = 0;

/** One real server for the suite that calls it, with a fresh data folder; clients are closed after each test. */
export function serverFixture(options: StartOptions = {}): ServerFixture {
  let server: TestServer | undefined;
  const clients: LocalBackend[] = [];
  beforeAll(async () => {
    server = await startServer(options);
  });
  afterAll(async () => {
    await server?.stop();
  });
  afterEach(() => {
    clients.splice(0).forEach((c) => c.close());
  });
  const fixture: ServerFixture = {
    server: () => {
      if (!server) throw new Error('The server starts in beforeAll: use it inside a test or hook.');
      return server;
    },
    client(options = {}) {
      const backend = createLocalBackend({
        baseUrl: options.baseUrl ?? fixture.server().url,
        WebSocket: WebSocket as never,
        sessionStore: options.sessionStore ?? memorySessionStore(),
        backoff: options.backoff,
        cache: options.cache ?? null,
        fetch: options.fetch,
      });
      clients.push(backend);
      return backend;
    },
    async signedInClient(prefix = 'cuenta') {
      const backend = fixture.client();
      const email = `${prefix}${++accounts}-${Date.now().toString(36)}@example.com`;
      const user = await backend.auth.createAccount(email, 'secreto123');
      return { backend, uid: user.uid, email };
    },
  };
  return fixture;
}
