/*
 * Starts a real server, lets two signed-in users write messages to one chat without pause, and
 * kills the process while commits are still outstanding. A second server then opens the same data
 * directory, and the ids the clients saw confirmed are compared with what a fresh connection reads
 * back. The writers and the test share two things: the stop flag and the arrays of confirmed ids,
 * which keep growing while the test polls them.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { chatDoc, chatIdOf, connectAs, messageDoc, signUp, type RawClient } from './testing/test_client';
import { startServer, type TestServer } from './testing/test_server';

let server: TestServer | undefined;
afterAll(() => server?.stop());

/** Keeps `inFlight` commits of one message each outstanding; returns the ids whose commit got `ok`. */
function keepWriting(client: RawClient, from: string, chat: string, stop: { now: boolean }, inFlight = 4) {
  const acked: string[] = [];
  const pending = new Map<number, string>();
  let n = 0;
  const sendOne = () => {
    const docId = `${from}-${n++}`;
    const id = client.send({
      t: 'commit',
      writes: [
        { op: 'set', path: `chats/${chat}/messages/${docId}`, data: messageDoc(from, `mensaje ${docId}`) },
      ],
    });
    // The reply arrives in a later socket event, so the id is registered before the handler below
    // looks it up.
    pending.set(id, docId);
  };
  client.socket.on('message', (data) => {
    const frame = JSON.parse(data.toString()) as { t: string; id: number };
    const docId = pending.get(frame.id);
    // Replies to requests this writer did not send share the socket and are skipped here.
    if (docId === undefined) return;
    pending.delete(frame.id);
    if (frame.t === 'ok') acked.push(docId);
    // One reply starts one new commit, refused or not, so the number outstanding stays at inFlight
    // until stop.now is set.
    if (!stop.now) sendOne();
  });
  for (let i = 0; i < inFlight; i++) sendOne();
  return acked;
}

describe('durability', () => {
  it('keeps every acknowledged write through a SIGKILL', async () => {
    server = await startServer({ shapes: false });
    const [ana, beto] = await Promise.all([signUp(server.url), signUp(server.url)]);
    const chat = chatIdOf(ana.uid, beto.uid);
    const a = await connectAs(server.url, ana);
    const b = await connectAs(server.url, beto);
    expect(
      (
        await a.request({
          t: 'commit',
          writes: [{ op: 'set', path: `chats/${chat}`, data: chatDoc(ana.uid, beto.uid) }],
        })
      ).t,
    ).toBe('ok');

    const stop = { now: false };
    const ackedA = keepWriting(a, ana.uid, chat, stop);
    const ackedB = keepWriting(b, beto.uid, chat, stop);
    await new Promise<void>((resolve) => {
      const check = setInterval(() => {
        // Forty confirmations per user put the kill in the middle of a steady stream, not at its
        // start.
        if (ackedA.length >= 40 && ackedB.length >= 40) {
          clearInterval(check);
          resolve();
        }
      }, 5);
    });
    // The writers are stopped only after the kill; stopping them first would let the outstanding
    // commits drain and leave nothing to interrupt.
    await server.kill();
    stop.now = true;
    const acknowledged = [...ackedA, ...ackedB];

    server = await startServer({ dataDir: server.dataDir, shapes: false });
    const reader = await connectAs(server.url, ana);
    const reply = (await reader.request({ t: 'get', query: { collection: `chats/${chat}/messages` } })) as {
      result: { docs: { id: string; data: { body: string; from: string } }[] };
    };
    const stored = new Map(reply.result.docs.map((d) => [d.id, d.data]));
    // The check runs one way: a message may be stored although its ok never reached the client,
    // but a confirmed one may not be absent.
    const missing = acknowledged.filter((id) => !stored.has(id));
    expect(missing).toEqual([]);
    for (const [id, data] of stored) expect(data.body).toBe(`mensaje ${id}`);
    reader.close();
    a.close();
    b.close();
  });
});
