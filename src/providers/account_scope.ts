import type { Backend, Unsubscribe } from '#/platform/backend/backend';
import { currentUid } from './current_account';

/**
 * The account whose data a model holds. When another account (or none) is signed in, `onChange`
 * starts the model afresh, so no one ever sees the previous account's data.
 */
export class AccountScope {
  private _uid: string;
  private readonly _authSubscription: Unsubscribe;

  constructor(
    private readonly _backend: Backend,
    private readonly _onChange: (uid: string) => void,
  ) {
    this._uid = currentUid(_backend);
    this._authSubscription = _backend.auth.onAuthStateChanged((user) => this.check(user?.uid ?? ''));
  }

  /** The account the model's data belongs to. */
  get uid(): string {
    return this._uid;
  }

  /** Starts the model afresh when `uid` (by default the one signed in now) is another account. */
  check(uid = currentUid(this._backend)): void {
    if (uid === this._uid) return;
    this._uid = uid;
    this._onChange(uid);
  }

  /** True while `uid` is still signed in; otherwise starts the model afresh and gives false. */
  isCurrent(uid: string): boolean {
    if (currentUid(this._backend) === uid) return true;
    this.check();
    return false;
  }

  dispose(): void {
    this._authSubscription();
  }
}
