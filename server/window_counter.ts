/** Past this many tracked keys the oldest are dropped, so a flood of keys cannot exhaust memory. */
const MAX_TRACKED = 100_000;

/** Counts events per key over a sliding window of time. */
export class WindowCounter {
  private readonly times = new Map<string, number[]>();

  constructor(
    private readonly windowMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  count(key: string): number {
    const times = this.times.get(key);
    if (!times) return 0;
    const since = this.now() - this.windowMs;
    while (times.length > 0 && times[0] <= since) times.shift();
    if (times.length === 0) this.times.delete(key);
    return times.length;
  }

  add(key: string): void {
    this.count(key);
    const times = this.times.get(key);
    if (times) {
      times.push(this.now());
      // Keeps the key at the newest end of the map's order.
      this.times.delete(key);
      this.times.set(key, times);
    } else {
      this.times.set(key, [this.now()]);
    }
    while (this.times.size > MAX_TRACKED) {
      const oldest = this.times.keys().next().value as string;
      this.times.delete(oldest);
    }
  }

  /** Takes back the latest event of the key. */
  removeLatest(key: string): void {
    const times = this.times.get(key);
    times?.pop();
    if (times?.length === 0) this.times.delete(key);
  }

  clear(key: string): void {
    this.times.delete(key);
  }
}
