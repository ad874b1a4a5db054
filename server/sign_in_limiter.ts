import { ServiceError } from './errors';
import { WindowCounter } from './window_counter';

export interface SignInLimits {
  /** Failed sign-ins allowed for one address within the window. */
  readonly perAddress: number;
  /** Failed sign-ins allowed from one client (its network address) within the window. */
  readonly perClient: number;
  readonly windowMs: number;
}

export const DEFAULT_SIGN_IN_LIMITS: SignInLimits = { perAddress: 10, perClient: 100, windowMs: 15 * 60_000 };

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
  private readonly _failures: WindowCounter;

  constructor(
    private readonly _limits: SignInLimits = DEFAULT_SIGN_IN_LIMITS,
    now: () => number = Date.now,
  ) {
    this._failures = new WindowCounter(_limits.windowMs, now);
  }

  /** Throws "too-many-requests" when the address or the client has used up its attempts. */
  check(address: string, client: string): void {
    if (
      this._failures.count(`a:${address}`) >= this._limits.perAddress ||
      this._failures.count(`c:${client}`) >= this._limits.perClient
    ) {
      throw tooManyRequests();
    }
  }

  /**
   * Checks, then counts the attempt as failed until `recordSuccess` says otherwise: attempts made at
   * the same time all count, however long their password checks take.
   */
  begin(address: string, client: string): void {
    this.check(address, client);
    this.recordFailure(address, client);
  }

  recordFailure(address: string, client: string): void {
    this._failures.add(`a:${address}`);
    this._failures.add(`c:${client}`);
  }

  /** The right password clears the address's count; the client's stays, less an attempt `begin` counted. */
  recordSuccess(address: string, client?: string): void {
    this._failures.clear(`a:${address}`);
    if (client !== undefined) this._failures.removeLatest(`c:${client}`);
  }
}
