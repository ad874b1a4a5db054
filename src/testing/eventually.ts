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
