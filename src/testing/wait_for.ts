/** Polls until `check` passes (returns without throwing); its last failure is the test's. */
export async function waitFor<T>(check: () => T, timeoutMs = 15_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    try {
      return check();
    } catch (error) {
      if (Date.now() > deadline) throw error;
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }
}

/** The latest of a listener's deliveries. */
export function last<T>(list: readonly T[]): T {
  if (list.length === 0) throw new Error('nothing delivered yet');
  return list[list.length - 1];
}
