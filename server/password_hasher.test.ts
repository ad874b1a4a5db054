import { randomBytes, scryptSync } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { serverEnvironment } from './node_flags';
import { PasswordHasher } from './password_hasher';

const params = { N: 1024, r: 8, p: 1 };

describe('PasswordHasher', () => {
  it('hashes as scrypt does, and refuses work past its waiting room instead of queuing it', async () => {
    const hasher = new PasswordHasher(1, 2);
    const salt = randomBytes(16);
    const runs = ['a', 'b', 'c', 'd'].map((p) =>
      hasher.hash(p, salt, 32, params).then(
        (key) => key.equals(scryptSync(p, salt, 32, params)),
        (error: { code: string }) => error.code,
      ),
    );
    // One running, two waiting, the fourth refused.
    expect(await Promise.all(runs)).toEqual([true, true, true, 'too-many-requests']);
  });

  it('runs at most its bound at once, the rest in turn, and holds nothing running once done', async () => {
    const hasher = new PasswordHasher(2, 8);
    const salt = randomBytes(16);
    let most = 0;
    const runs = ['a', 'b', 'c', 'd', 'e'].map((p) => {
      const run = hasher.hash(p, salt, 32, params);
      most = Math.max(most, hasher.runningCount);
      return run.then((key) => {
        most = Math.max(most, hasher.runningCount);
        return key.equals(scryptSync(p, salt, 32, params));
      });
    });
    expect(await Promise.all(runs)).toEqual([true, true, true, true, true]);
    expect(most).toBe(2);
    expect(hasher.runningCount).toBe(0);
  });

  it('fails a hash whose stored parameters scrypt refuses, and goes on with the next', async () => {
    const hasher = new PasswordHasher(1, 2);
    const salt = randomBytes(16);
    const bad = hasher.hash('a', salt, 32, { N: 1000, r: 8, p: 1 });
    const good = hasher.hash('b', salt, 32, params);
    await expect(bad).rejects.toThrow();
    expect((await good).equals(scryptSync('b', salt, 32, params))).toBe(true);
    expect(hasher.runningCount).toBe(0);
  });
});

describe('serverEnvironment', () => {
  it.each([
    ['no settings: one hash beside the four usual threads', {}, '5'],
    ['two hashes at once', { PASSWORD_HASH_THREADS: '2' }, '6'],
    ['a pool size set by hand is kept', { PASSWORD_HASH_THREADS: '2', UV_THREADPOOL_SIZE: '3' }, '3'],
    ['a bad hash setting is left for the server to report', { PASSWORD_HASH_THREADS: 'x' }, undefined],
  ])('%s', (_, env: NodeJS.ProcessEnv, pool) => {
    const out = serverEnvironment(env);
    expect(out.UV_THREADPOOL_SIZE).toBe(pool);
    expect(out).toMatchObject(env);
  });
});
