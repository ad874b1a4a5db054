/**
 * What is known of one opening of a chat: whether its document exists, as its subscription last
 * reported. A message sent before the first report waits for it, so it is never routed by what the
 * previously open chat reported.
 */
export class OpenChatState {
  exists = false;
  reported = false;
  /** False once another chat is opened: its subscription no longer reports. */
  current = true;
  /**
   * The messages sent to this chat, one after another: each is handed to the backend only once the one
   * sent before it has been, so they are stored in the order sent, even while the first one waits for
   * the chat's creation.
   */
  sending: Promise<void> = Promise.resolve();
  private _waiters: Array<() => void> = [];

  constructor(readonly chatId: string) {}

  report(exists: boolean): void {
    this.exists = exists;
    this.reported = true;
    this.releaseWaiters();
  }

  /** The subscription ended (another chat was opened) or failed: waiting senders go on without a report. */
  end(): void {
    this.current = false;
    this.releaseWaiters();
  }

  /** Resolves at the first report, or when this opening ends without one. */
  firstReport(): Promise<void> {
    if (this.reported || !this.current) return Promise.resolve();
    return new Promise((resolve) => this._waiters.push(resolve));
  }

  private releaseWaiters(): void {
    const waiters = this._waiters;
    this._waiters = [];
    for (const resolve of waiters) resolve();
  }
}
