import { AuthError, type AuthUser, type BackendAuth, type Unsubscribe } from '../platform/backend/backend';
import { ChangeNotifier } from '../platform/holder/change_notifier';
import { backend } from '../platform/services';
import { DBUser } from '../models/db_user';
import { ErrorMessage } from '../models/error_message';

export enum Status {
  Uninitialized = 'Uninitialized',
  Authenticated = 'Authenticated',
  Authenticating = 'Authenticating',
  Unauthenticated = 'Unauthenticated',
}

/** Codes with which a sign-in says that the address may have no account yet. */
const NO_ACCOUNT_CODES = new Set(['user-not-found', 'invalid-credential']);

/** Who is signed in, and that account's user record, followed live. */
export class AuthProvider extends ChangeNotifier {
  private _loadingDBUserData = true;
  private _userExists = false;
  private readonly _auth: BackendAuth;
  private _user: AuthUser | undefined;
  private _status = Status.Uninitialized;
  private _errorMessage: ErrorMessage | undefined;
  private _dbUser: DBUser | undefined;
  private readonly _authSubscription: Unsubscribe;
  private _userDataSubscription: Unsubscribe | undefined;

  private constructor() {
    super();
    this._auth = backend().auth;
    this._authSubscription = this._auth.onAuthStateChanged((user) => this._onAuthStateChanged(user));
  }

  static instance(): AuthProvider {
    return new AuthProvider();
  }

  get loadingDBUserData(): boolean {
    return this._loadingDBUserData;
  }
  set loadingDBUserData(value: boolean) {
    this._loadingDBUserData = value;
    this.notifyListeners();
  }

  get userExists(): boolean {
    return this._userExists;
  }
  set userExists(value: boolean) {
    this._userExists = value;
    this.notifyListeners();
  }

  get status(): Status {
    return this._status;
  }
  set status(value: Status) {
    this._status = value;
    this.notifyListeners();
  }

  get errorMessage(): ErrorMessage | undefined {
    return this._errorMessage;
  }
  set errorMessage(value: ErrorMessage | undefined) {
    this._errorMessage = value;
    this.notifyListeners();
  }

  get dbUser(): DBUser | undefined {
    return this._dbUser;
  }
  set dbUser(value: DBUser | undefined) {
    this._dbUser = value;
    this.notifyListeners();
  }

  /** The user id of the account the authentication service holds as signed in. */
  static getCurrentUserUid(): string {
    return backend().auth.currentUser()?.uid ?? '';
  }

  static getCurrentUserEmail(): string {
    return backend().auth.currentUser()?.email ?? '';
  }

  private _onAuthStateChanged(user: AuthUser | null): void {
    console.log('_onAuthStateChanged');
    if (!user) {
      this._status = Status.Unauthenticated;
      this._stopListeningToUserData();
    } else {
      // Another person signing in must not see the previous account's record, not even for a moment.
      if (this._user && this._user.uid !== user.uid) {
        this._loadingDBUserData = true;
        this._userExists = false;
        this._dbUser = undefined;
      }
      this._user = user;
      this._status = Status.Authenticated;
      this._listenToUserDataChanges();
    }
    console.log(`firebaseUser == null: ${this._user === undefined}`);
    this.notifyListeners();
  }

  private _listenToUserDataChanges(): void {
    console.log('_listenToUserDataChanges');
    if (!this._user) return;
    this._stopListeningToUserData();
    this._userDataSubscription = backend().docs.listenDoc(`users/${this._user.uid}`, (snapshot) => {
      this.userExists = snapshot.exists;
      if (snapshot.exists) {
        console.log('The user does exists in the db');
        this.dbUser = DBUser.fromJson(snapshot.data, snapshot.id);
      } else {
        console.log('The user doesnt exists in the db');
        this.dbUser = undefined;
      }
      this.loadingDBUserData = false;
    });
  }

  private _stopListeningToUserData(): void {
    this._userDataSubscription?.();
    this._userDataSubscription = undefined;
  }

  async signInWithEmailAndPassword(email: string, password: string): Promise<void> {
    this.status = Status.Authenticating;
    try {
      await this._auth.signIn(email, password);
      this.errorMessage = new ErrorMessage({ shown: false });
    } catch (error) {
      const failure = asAuthFailure(error);
      this.errorMessage = new ErrorMessage({ message: failure.message, shown: true });
      if (NO_ACCOUNT_CODES.has(failure.code)) {
        void this.signUp(email, password, failure);
        return;
      }
      this.status = Status.Unauthenticated;
    }
  }

  /**
   * `signInFailure` is the sign-in error that led here: when the address turns out to have an account
   * after all, the password was wrong and the sign-in's message is the one to show.
   */
  async signUp(email: string, password: string, signInFailure?: AuthError): Promise<void> {
    this.status = Status.Authenticating;
    try {
      await this._auth.createAccount(email, password);
      this.errorMessage = new ErrorMessage({ shown: false });
    } catch (error) {
      const failure = asAuthFailure(error);
      console.log(failure.code);
      console.log(failure.message);
      const shownFailure = signInFailure && failure.code === 'email-already-in-use' ? signInFailure : failure;
      this.status = Status.Unauthenticated;
      this.errorMessage = new ErrorMessage({ message: shownFailure.message, shown: true });
    }
  }

  async signOut(): Promise<void> {
    console.log('signOut');
    await this._auth.signOut();
    this.status = Status.Unauthenticated;
    this.notifyListeners();
    await new Promise((resolve) => setTimeout(resolve, 0));
  }

  override dispose(): void {
    this._authSubscription();
    this._stopListeningToUserData();
    super.dispose();
  }
}

/** Failures that are not the service's authentication errors (a broken link) still end the attempt. */
function asAuthFailure(error: unknown): AuthError {
  if (error instanceof AuthError) return error;
  const message =
    error instanceof Error && error.message ? error.message : 'No se pudo conectar con el servidor.';
  return new AuthError('network-request-failed', message);
}
