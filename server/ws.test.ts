import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import type { WebSocket } from 'ws';
import { DEFAULT_LIMITS } from './limits';
import { Connection, type WsContext } from './ws';

/** A socket whose sent bytes stay buffered until the test lets the client read them. */
class FakeSocket extends EventEmitter {
  bufferedAmount = 0;
  isPaused = false;
  terminated = false;
  readonly sent: string[] = [];
  readonly _socket = Object.assign(new EventEmitter(), { cork() {}, uncork() {} });

  send(text: string): void {
    this.sent.push(text);
    this.bufferedAmount += text.length;
  }
  pause(): void {
    this.isPaused = true;
  }
  resume(): void {
    this.isPaused = false;
  }
  terminate(): void {
    this.terminated = true;
    this.emit('close');
  }
  receive(frame: Record<string, unknown>): void {
    this.emit('message', Buffer.from(JSON.stringify(frame)), false);
  }
  /** The client reads everything sent so far. */
  read(): void {
    this.bufferedAmount = 0;
    this._socket.emit('drain');
  }
}

const BIG_DOC = `{"id":"x","data":{"pad":"${'x'.repeat(4000)}"}}`;

function link(): FakeSocket {
  const ctx = {
    accounts: { verify: () => ({ uid: 'u1', email: 'ana@example.com' }) },
    store: { query: () => Array.from({ length: 50 }, () => BIG_DOC)[Symbol.iterator]() },
    live: { add() {}, remove() {} },
    commits: { readable: true },
    limits: { ...DEFAULT_LIMITS, outputBytesPerConnection: 100_000, inputBytesPerConnection: 10_000 },
  } as unknown as WsContext;
  const socket = new FakeSocket();
  new Connection(ctx, socket as unknown as WebSocket);
  socket.receive({ t: 'auth', id: 1, token: 'x'.repeat(43) });
  return socket;
}

const getUsers = (id: number) => ({ t: 'get', id, query: { collection: 'users' }, pad: 'p'.repeat(3000) });

describe('a link that does not read what it is sent', () => {
  it('is dropped once a large answer passes its output limit', () => {
    const socket = link();
    socket.receive(getUsers(2));
    expect(socket.terminated).toBe(true);
  });

  it('has its frames wait, and is read no further, until it reads', () => {
    const socket = link();
    socket.bufferedAmount = 2 * 1024 * 1024;
    const before = socket.sent.length;
    for (let id = 2; id < 7; id++) socket.receive({ ...getUsers(id), query: { collection: 'chats' } });
    expect([socket.sent.length - before, socket.isPaused]).toEqual([0, true]);
    socket.read();
    expect([socket.sent.length - before, socket.isPaused, socket.terminated]).toEqual([5, false, false]);
  });
});
