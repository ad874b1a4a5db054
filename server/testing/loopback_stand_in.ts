import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';

/** Waits on what a test stand-in has seen: each wait is looked at again after every change. */
class Conditions {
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

/** A stand-in for an outside service, on a free loopback port, whose requests tests wait on. */
export abstract class LoopbackStandIn {
  /** Requests refused, with the reason. */
  readonly refused: string[] = [];
  origin = '';
  protected readonly conditions = new Conditions();
  private server: Server | null = null;

  protected async listen(): Promise<void> {
    const server = createServer((req, res) => this.handle(req, res));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    this.server = server;
    this.origin = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
  }

  protected abstract handle(req: IncomingMessage, res: ServerResponse): void;

  /** Resolves once `test` holds, looked at after every request. */
  until(test: () => boolean, timeoutMs = 20_000): Promise<void> {
    return this.conditions.until(test, () => `refused: ${this.refused.join('; ')}`, timeoutMs);
  }

  stop(): Promise<void> {
    const server = this.server;
    if (!server) return Promise.resolve();
    server.closeAllConnections();
    return new Promise((resolve) => server.close(() => resolve()));
  }
}
