import { vi } from 'vitest';

/** Polls `check` until it holds; fails naming `what` after `timeoutMs`. */
export async function eventually(
  check: () => boolean | Promise<boolean>,
  what: string,
  timeoutMs = 20_000,
): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** Resolves once `check` holds, testing after every notification of `model` (and at once). */
export function until<T extends { addListener(l: () => void): () => void }>(
  model: T,
  check: (model: T) => boolean,
  what: string,
  timeoutMs = 20_000,
): Promise<void> {
  return new Promise((resolve, reject) => {
    if (check(model)) return resolve();
    const timer = setTimeout(() => {
      remove();
      reject(new Error(`Timed out waiting for ${what}`));
    }, timeoutMs);
    const remove = model.addListener(() => {
      if (!check(model)) return;
      clearTimeout(timer);
      remove();
      resolve();
    });
  });
}

/** Retries `check` until it passes; its last failure is the test's. */
export const waitFor = <T>(check: () => T): Promise<T> =>
  vi.waitFor(check, { timeout: 15_000, interval: 20 });

/** The latest of a listener's deliveries. */
export function last<T>(list: readonly T[]): T {
  if (list.length === 0) throw new Error('nothing delivered yet');
  return list[list.length - 1];
}
