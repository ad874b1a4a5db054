/*
 * Checks the queue's limits, turn order and error handling with jobs that record when they run.
 */
import { describe, expect, it } from 'vitest';
import { PushQueue } from './push_queue';

describe('PushQueue', () => {
  it('keeps a backlog bounded, dropping a recipient oldest pushes first', async () => {
    const queue = new PushQueue({
      concurrency: 1,
      perRecipientConcurrency: 1,
      perRecipientPending: 2,
      maxPending: 3,
    });
    const ran: string[] = [];
    let release!: () => void;
    const blocker = new Promise<void>((resolve) => (release = resolve));
    // Holds the only slot, so everything enqueued next has to wait and the limits come into play.
    queue.enqueue('a', () => blocker);
    // The first letter is the recipient, so a1, a2 and a3 compete for the two places a may have
    // waiting.
    for (const name of ['a1', 'a2', 'a3', 'b1', 'c1'])
      queue.enqueue(name[0], async () => {
        ran.push(name);
      });
    release();
    await queue.idle();
    // a1 gave way to a3 (a's limit of 2 waiting); c1 found the queue full (3 waiting in all).
    expect(ran).toEqual(['a2', 'b1', 'a3']);
    expect(queue.dropped).toBe(2);
  });

  it('goes on after a push that throws', async () => {
    const queue = new PushQueue();
    const ran: number[] = [];
    // Throws before any promise exists, which the queue must treat like a rejection.
    queue.enqueue('a', () => {
      throw new Error('broken');
    });
    queue.enqueue('a', async () => {
      ran.push(1);
    });
    await queue.idle();
    expect(ran).toEqual([1]);
  });
});
