export interface PushQueueLimits {
  /** Pushes in flight at once, for everyone together. */
  readonly concurrency: number;
  /** Pushes in flight at once for one recipient: a slow or flooded person takes no more than this. */
  readonly perRecipientConcurrency: number;
  /** Pushes waiting for one recipient; beyond it the oldest waiting one is dropped. */
  readonly perRecipientPending: number;
  /** Pushes waiting in all; beyond it new ones are dropped. */
  readonly maxPending: number;
}

export const DEFAULT_PUSH_LIMITS: PushQueueLimits = {
  concurrency: 32,
  perRecipientConcurrency: 4,
  perRecipientPending: 100,
  maxPending: 10_000,
};

type Job = () => Promise<void>;

/**
 * Pushes waiting to leave, taken in turn from each recipient that has some, so that a flood of
 * messages to one person waits behind itself and never in front of anyone else. Bounded: memory does
 * not grow with a push service that stopped answering.
 */
export class PushQueue {
  /** Recipients with waiting pushes; a Map keeps insertion order, which gives the turns. */
  private readonly waiting = new Map<string, Job[]>();
  private readonly active = new Map<string, number>();
  private pending = 0;
  private inFlight = 0;
  private idleWaiters: (() => void)[] = [];
  dropped = 0;

  constructor(private readonly limits: PushQueueLimits = DEFAULT_PUSH_LIMITS) {}

  enqueue(recipient: string, job: Job): void {
    let jobs = this.waiting.get(recipient);
    if (!jobs) {
      if (this.pending >= this.limits.maxPending) {
        this.dropped++;
        return;
      }
      this.waiting.set(recipient, (jobs = []));
    }
    if (jobs.length >= this.limits.perRecipientPending) {
      // The newest message matters most to a person who has a backlog.
      jobs.shift();
      this.pending--;
      this.dropped++;
    } else if (this.pending >= this.limits.maxPending) {
      this.dropped++;
      return;
    }
    jobs.push(job);
    this.pending++;
    this.pump();
  }

  /** Resolves once nothing waits and nothing is in flight. */
  idle(): Promise<void> {
    if (this.pending === 0 && this.inFlight === 0) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  private pump(): void {
    while (this.inFlight < this.limits.concurrency) {
      const next = this.nextRecipient();
      if (next === null) break;
      const jobs = this.waiting.get(next)!;
      const job = jobs.shift()!;
      this.pending--;
      // Back of the line for this recipient's next turn.
      this.waiting.delete(next);
      if (jobs.length > 0) this.waiting.set(next, jobs);
      this.start(next, job);
    }
    if (this.pending === 0 && this.inFlight === 0) {
      const waiters = this.idleWaiters;
      this.idleWaiters = [];
      for (const resolve of waiters) resolve();
    }
  }

  private nextRecipient(): string | null {
    for (const recipient of this.waiting.keys())
      if ((this.active.get(recipient) ?? 0) < this.limits.perRecipientConcurrency) return recipient;
    return null;
  }

  private start(recipient: string, job: Job): void {
    this.inFlight++;
    this.active.set(recipient, (this.active.get(recipient) ?? 0) + 1);
    const finish = () => {
      this.inFlight--;
      const left = this.active.get(recipient)! - 1;
      if (left === 0) this.active.delete(recipient);
      else this.active.set(recipient, left);
      this.pump();
    };
    let running: Promise<void>;
    try {
      running = job();
    } catch (error) {
      running = Promise.reject(error);
    }
    running.catch((error: unknown) => console.error('A push could not be sent:', error)).finally(finish);
  }
}
