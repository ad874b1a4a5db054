import { ServiceError } from './errors';

/** Counts live listens per account and per client address over all their links, within bounds. */
export class ListenBudget {
  private readonly counts = new Map<string, number>();

  constructor(
    private readonly perAccount: number,
    private readonly perClient: number,
  ) {}

  /** Counts one more listen of the account from the client, or throws "resource-exhausted". */
  take(uid: string, client: string): void {
    if ((this.counts.get(`a:${uid}`) ?? 0) >= this.perAccount)
      throw new ServiceError(
        'resource-exhausted',
        `Una cuenta admite como mucho ${this.perAccount} escuchas.`,
      );
    if ((this.counts.get(`c:${client}`) ?? 0) >= this.perClient)
      throw new ServiceError(
        'resource-exhausted',
        `Una misma conexión de red admite como mucho ${this.perClient} escuchas.`,
      );
    this.add(`a:${uid}`, 1);
    this.add(`c:${client}`, 1);
  }

  release(uid: string, client: string, count = 1): void {
    this.add(`a:${uid}`, -count);
    this.add(`c:${client}`, -count);
  }

  private add(key: string, delta: number): void {
    const next = (this.counts.get(key) ?? 0) + delta;
    if (next > 0) this.counts.set(key, next);
    else this.counts.delete(key);
  }
}
