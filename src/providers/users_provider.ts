import { DBUser } from '#/models/db_user';
import type { Backend, QueryDoc, Unsubscribe } from '#/platform/backend/backend';
import { ChangeNotifier } from '#/platform/holder/change_notifier';
import { AccountScope } from './account_scope';
import { currentUid } from './current_account';

/** The user directory: every registered user but the signed-in one, ordered by name. */
export class UsersProvider extends ChangeNotifier {
  private _users: DBUser[] = [];
  private _isListeningUsers = false;
  private _usersSubscription: Unsubscribe | null = null;
  private _usersRequested = false;
  /** The account the list was filtered for; another account's sign-in starts the directory afresh. */
  private readonly _account: AccountScope;

  constructor(private readonly _backend: Backend) {
    super();
    this._account = new AccountScope(_backend, (uid) => this._startAfresh(uid));
  }

  get users(): DBUser[] {
    return this._users;
  }
  set users(value: DBUser[]) {
    this._users = value;
    this.notifyListeners();
  }

  loadUsers(): void {
    this._checkAccount();
    if (this._isListeningUsers) return;
    this._usersRequested = true;
    const uid = currentUid(this._backend);
    // The directory is readable only by a signed-in user; the next sign-in starts it.
    if (!uid) return;
    const unsubscribe = this._backend.docs.listenQuery(
      { collection: 'users', orderBy: { field: 'name', direction: 'asc' } },
      (snapshot) => {
        if (this._usersSubscription !== unsubscribe) return;
        this._checkAccount();
        if (this._usersSubscription !== unsubscribe) return;
        this.users = this._withoutSignedInUser(snapshot.docs);
      },
    );
    this._usersSubscription = unsubscribe;
    this._isListeningUsers = true;
  }

  private _withoutSignedInUser(docs: readonly QueryDoc[]): DBUser[] {
    const uid = currentUid(this._backend);
    return docs.filter((doc) => doc.id !== uid).map((doc) => DBUser.fromJson(doc.data, doc.id));
  }

  private _checkAccount(): void {
    this._account.check();
  }

  private _startAfresh(uid: string): void {
    this._usersSubscription?.();
    this._usersSubscription = null;
    this._isListeningUsers = false;
    this.users = [];
    if (uid && this._usersRequested) this.loadUsers();
  }

  override dispose(): void {
    this._account.dispose();
    this._usersSubscription?.();
    super.dispose();
  }
}
