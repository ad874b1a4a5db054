import { DBUser } from '../models/db_user';
import type { QueryDoc, Unsubscribe } from '../platform/backend/backend';
import { ChangeNotifier } from '../platform/holder/change_notifier';
import { backend } from '../platform/services';
import { AuthProvider } from './auth_provider';

/** The user directory: every registered user but the signed-in one, ordered by name. */
export class UsersProvider extends ChangeNotifier {
  private _users: DBUser[] = [];
  private _isListeningUsers = false;
  private _usersSubscription: Unsubscribe | null = null;
  private _usersRequested = false;
  /** The account the list was filtered for; another account's sign-in starts the directory afresh. */
  private _accountUid: string;
  private readonly _authSubscription: Unsubscribe;

  constructor() {
    super();
    this._accountUid = AuthProvider.getCurrentUserUid();
    this._authSubscription = backend().auth.onAuthStateChanged((user) => this._checkAccount(user?.uid ?? ''));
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
    const uid = AuthProvider.getCurrentUserUid();
    // The directory is readable only by a signed-in user; the next sign-in starts it.
    if (!uid) return;
    const unsubscribe = backend().docs.listenQuery(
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
    const uid = AuthProvider.getCurrentUserUid();
    return docs.filter((doc) => doc.id !== uid).map((doc) => DBUser.fromJson(doc.data, doc.id));
  }

  private _checkAccount(uid = AuthProvider.getCurrentUserUid()): void {
    if (uid === this._accountUid) return;
    this._accountUid = uid;
    this._usersSubscription?.();
    this._usersSubscription = null;
    this._isListeningUsers = false;
    this.users = [];
    if (uid && this._usersRequested) this.loadUsers();
  }

  override dispose(): void {
    this._authSubscription();
    this._usersSubscription?.();
    super.dispose();
  }
}
