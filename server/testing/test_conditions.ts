/** Waits on what a test stand-in has seen: each wait is looked at again after every change. */
export class Conditions {
  private readonly listeners = new Set<() => void>();

  /** Call after each change of what the waits look at. */
  changed(): void {
    for (const listener of [...this.listeners]) listener();
  }

  /** Resolves once `test` holds; rejects after `timeoutMs` with `explain()` in its message. */
  until(test: () => boolean, explain: () => string, timeoutMs = 20_000): Promise<void> {
    if (test()) return Promise.resolve();
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.listeners.delete(check);
        reject(new Error(`What was waited for did not happen; ${explain()}`));
      }, timeoutMs);
      const check = () => {
        if (!test()) return;
        clearTimeout(timer);
        this.listeners.delete(check);
        resolve();
      };
      this.listeners.add(check);
    });
  }
}
