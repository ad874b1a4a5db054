import type { BackendLink, Unsubscribe } from '#/platform/backend/backend';

/**
 * The document link's state as the app shows it: up until a connection has failed, so that a start
 * with the server reachable never flashes "offline"; down from a failure until the next success.
 */
export class LinkState implements BackendLink {
  private _up = true;
  private readonly listeners = new Set<(up: boolean) => void>();

  get up(): boolean {
    return this._up;
  }

  set(up: boolean): void {
    if (up === this._up) return;
    this._up = up;
    for (const listener of [...this.listeners]) listener(up);
  }

  onChange(listener: (up: boolean) => void): Unsubscribe {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}
