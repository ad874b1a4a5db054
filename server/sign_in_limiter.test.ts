import { describe, expect, it } from 'vitest';
import { SignInLimiter, signInLimitsFromEnv } from './sign_in_limiter';

describe('SignInLimiter', () => {
  const limits = { perAddress: 3, perClient: 5, windowMs: 1000 };

  it('blocks an address after its failures, until the window has passed or the password is right', () => {
    let now = 0;
    const limiter = new SignInLimiter(limits, () => now);
    for (let i = 0; i < 3; i++) {
      limiter.check('ana@x.co', '10.0.0.1');
      limiter.recordFailure('ana@x.co', '10.0.0.1');
    }
    expect(() => limiter.check('ana@x.co', '10.0.0.2')).toThrow(/Demasiados intentos/);
    expect(() => limiter.check('beto@x.co', '10.0.0.1')).not.toThrow();
    now = 1001;
    expect(() => limiter.check('ana@x.co', '10.0.0.1')).not.toThrow();
    limiter.recordFailure('ana@x.co', '10.0.0.1');
    limiter.recordSuccess('ana@x.co');
    expect(() => limiter.check('ana@x.co', '10.0.0.1')).not.toThrow();
  });

  it('blocks a client that tries many addresses', () => {
    const limiter = new SignInLimiter(limits, () => 0);
    for (let i = 0; i < 5; i++) limiter.recordFailure(`p${i}@x.co`, '10.0.0.9');
    expect(() => limiter.check('nueva@x.co', '10.0.0.9')).toThrow(
      expect.objectContaining({ code: 'too-many-requests', status: 429 }),
    );
    expect(() => limiter.check('nueva@x.co', '10.0.0.8')).not.toThrow();
  });

  it('reads its limits from the environment, keeping the defaults for bad values', () => {
    expect(signInLimitsFromEnv({ SIGN_IN_MAX_FAILURES_PER_ADDRESS: '4', SIGN_IN_WINDOW_MS: 'x' })).toEqual({
      perAddress: 4,
      perClient: 100,
      windowMs: 900_000,
    });
  });
});
