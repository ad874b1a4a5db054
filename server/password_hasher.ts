import { scrypt } from 'node:crypto';
import { ServiceError } from './errors';

export interface ScryptParams {
  readonly N: number;
  readonly r: number;
  readonly p: number;
}

interface Job {
  readonly password: string;
  readonly salt: Buffer;
  readonly keyBytes: number;
  readonly params: ScryptParams;
  readonly resolve: (key: Buffer) => void;
  readonly reject: (error: Error) => void;
}

export const serverBusy = (): ServiceError =>
  new ServiceError(
    'too-many-requests',
    'El servidor está atendiendo muchas cuentas a la vez. Inténtalo de nuevo en unos segundos.',
    429,
  );

/**
 * Hashes passwords with scrypt, at most `maxAtOnce` at a time, the rest waiting in order. Each hash holds
 * its whole memory cost (128·N·r bytes: 32 MiB for the parameters accounts are made with) while it runs,
 * so this bound is the bound on what concurrent sign-ups and sign-ins can add to the server's memory.
 * The hashes run on Node's thread pool, which the server starts with that many threads more than it
 * would have (see `serverEnvironment`), so disk syncs and file reads keep their threads. Nothing stays
 * allocated between hashes: no engine instance per thread. Past `maxWaiting` waiting hashes, new ones
 * are refused at once rather than queued.
 */
export class PasswordHasher {
  private running = 0;
  private readonly waiting: Job[] = [];

  constructor(
    private readonly maxAtOnce: number,
    private readonly maxWaiting: number,
  ) {}

  /** Hashes running now. */
  get runningCount(): number {
    return this.running;
  }

  hash(password: string, salt: Buffer, keyBytes: number, params: ScryptParams): Promise<Buffer> {
    return new Promise((resolve, reject) => {
      const job = { password, salt, keyBytes, params, resolve, reject };
      if (this.running < this.maxAtOnce) return this.run(job);
      if (this.waiting.length >= this.maxWaiting) return reject(serverBusy());
      this.waiting.push(job);
    });
  }

  private run(job: Job): void {
    this.running++;
    const done = (error: Error | null, key?: Buffer) => {
      this.running--;
      const next = this.waiting.shift();
      if (next) this.run(next);
      if (error) job.reject(error);
      else job.resolve(key!);
    };
    const { N, r, p } = job.params;
    try {
      // The limit is the hash's own cost with room to spare; stored parameters are never cut to fit.
      scrypt(job.password, job.salt, job.keyBytes, { N, r, p, maxmem: 256 * N * r }, done);
    } catch (error) {
      // Parameters scrypt refuses outright (a damaged account row) fail this hash alone.
      done(error instanceof Error ? error : new Error(String(error)));
    }
  }
}
