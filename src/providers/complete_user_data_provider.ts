import { ChangeNotifier } from '#/platform/holder/change_notifier';
import type { LocalFile } from '#/platform/device/local_file';
import type { Backend } from '#/platform/backend/backend';
import type { DBUser } from '#/models/db_user';
import { AccountScope } from './account_scope';
import { currentUid } from './current_account';

/**
 * The record a new user is completing, and the photo picked for it, until both are stored. They belong
 * to the account signed in: a sign-out, or another account, starts from an empty form and no photo.
 */
export class CompleteUserDataProvider extends ChangeNotifier {
  private _loading = false;
  private _dbUser: DBUser | undefined;
  private _avatar: LocalFile | undefined;
  private readonly _account: AccountScope;

  constructor(private readonly _backend: Backend) {
    super();
    this._account = new AccountScope(_backend, () => {
      this._loading = false;
      this._dbUser = undefined;
      this._avatar = undefined;
      this.notifyListeners();
    });
  }

  /** An upload or a write of the record is under way. */
  get loading(): boolean {
    return this._loading;
  }
  set loading(value: boolean) {
    this._loading = value;
    this.notifyListeners();
  }

  get dbUser(): DBUser | undefined {
    return this._dbUser;
  }
  set dbUser(value: DBUser | undefined) {
    this._dbUser = value;
    this.notifyListeners();
  }

  /** The picked photo, not yet uploaded. */
  get avatar(): LocalFile | undefined {
    return this._avatar;
  }
  set avatar(value: LocalFile | undefined) {
    this._avatar = value;
    this.notifyListeners();
  }

  /**
   * Stores `dbUser` as the whole document `users/<uid>`. On failure `loading` is cleared again, so the
   * screen can offer another try, and the failure is passed on.
   */
  async addUserToFirestore(): Promise<void> {
    this.loading = true;
    try {
      const dbUser = this._requireDbUser();
      const uid = this._requireSignedIn();
      dbUser.email = this._backend.auth.currentUser()?.email ?? '';
      await this._backend.docs.set(`users/${uid}`, dbUser.toJson());
    } catch (error) {
      this.loading = false;
      throw error;
    }
    this.loading = false;
  }

  /** Uploads `avatar` to "users/<uid>/avatar.jpg" and keeps its download URL in `dbUser.avatar`. */
  async uploadAvatar(): Promise<void> {
    this.loading = true;
    try {
      const dbUser = this._requireDbUser();
      const avatar = this._avatar;
      if (!avatar) throw new Error('No hay ninguna foto elegida para subir.');
      const path = `users/${this._requireSignedIn()}/avatar.jpg`;
      await this._backend.storage.upload(path, await avatar.read(), avatar.contentType);
      dbUser.avatar = await this._backend.storage.downloadUrl(path);
    } catch (error) {
      this.loading = false;
      throw error;
    }
    this.loading = false;
  }

  override dispose(): void {
    this._account.dispose();
    super.dispose();
  }

  private _requireDbUser(): DBUser {
    if (!this._dbUser)
      throw new Error('No hay ningún registro de usuario que guardar: completa el formulario.');
    return this._dbUser;
  }

  private _requireSignedIn(): string {
    const uid = currentUid(this._backend);
    if (!uid) throw new Error('No hay ninguna cuenta con la sesión iniciada.');
    return uid;
  }
}
