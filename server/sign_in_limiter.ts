import { ServiceError } from './errors';

export interface SignInLimits {
  /** Failed sign-ins allowed for one address within the window. */
  readonly perAddress: number;
  /** Failed sign-ins allowed from one client (its network address) within the window. */
  readonly perClient: number;
  readonly windowMs: number;
}

export const DEFAULT_SIGN_IN_LIMITS: SignInLimits = { perAddress: 10, perClient: 100, windowMs: 15 * 60_000 };

/** Past this many tracked keys the oldest are dropped, so a flood of addresses cannot exhaust memory. */
const MAX_TRACKED = 100_000;

export const tooManyRequests = (): ServiceError =>
  new ServiceError(
    'too-many-requests',
    'Demasiados intentos fallidos de inicio de sesión. Espera unos minutos e inténtalo de nuevo.',
    429,
  );

/** Reads the limits from the environment, keeping the defaults for what is not set or not a number. */
export function signInLimitsFromEnv(env: NodeJS.ProcessEnv): SignInLimits {
  const read = (name: string, fallback: number) => {
    const value = Number(env[name]);
    return Number.isInteger(value) && value > 0 ? value : fallback;
  };
  return {
    perAddress: read('SIGN_IN_MAX_FAILURES_PER_ADDRESS', DEFAULT_SIGN_IN_LIMITS.perAddress),
    perClient: read('SIGN_IN_MAX_FAILURES_PER_CLIENT', DEFAULT_SIGN_IN_LIMITS.perClient),
    windowMs: read('SIGN_IN_WINDOW_MS', DEFAULT_SIGN_IN_LIMITS.windowMs),
  };
}

/**
 * Counts wrong passwords per address and per client over a sliding window. Guessing a password is
 * what it stops; an unknown address is not counted, since every new person's first sign-in fails
 * that way before the sign-up on the spot.
 */
export class SignInLimiter {
  private readonly _failures = new Map<string, number[]>();

  constructor(
    private readonly _limits: SignInLimits = DEFAULT_SIGN_IN_LIMITS,
    private readonly _now: () => number = Date.now,
  ) {}

  /** Throws "too-many-requests" when the address or the client has used up its attempts. */
  check(address: string, client: string): void {
    if (
      this._count(`a:${address}`) >= this._limits.perAddress ||
      this._count(`c:${client}`) >= this._limits.perClient
    ) {
      throw tooManyRequests();
    }
  }

  recordFailure(address: string, client: string): void {
    this._add(`a:${address}`);
    this._add(`c:${client}`);
  }

  /** The right password clears the address's count; the client's stays. */
  recordSuccess(address: string): void {
    this._failures.delete(`a:${address}`);
  }

  private _count(key: string): number {
    const times = this._failures.get(key);
    if (!times) return 0;
    const since = this._now() - this._limits.windowMs;
    while (times.length > 0 && times[0] <= since) times.shift();
    if (times.length === 0) this._failures.delete(key);
    return times.length;
  }

  private _add(key: string): void {
    this._count(key);
    const times = this._failures.get(key);
    if (times) {
      times.push(this._now());
      // Keeps the key at the newest end of the map's order.
      this._failures.delete(key);
      this._failures.set(key, times);
    } else {
      this._failures.set(key, [this._now()]);
    }
    while (this._failures.size > MAX_TRACKED) {
      const oldest = this._failures.keys().next().value as string;
      this._failures.delete(oldest);
    }
  }
}
