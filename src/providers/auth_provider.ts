import { backend } from '../platform/services';

/** Who is signed in. (The observable model is completed by the sign-in work.) */
export class AuthProvider {
  /** The user id of the account the authentication service holds as signed in. */
  static getCurrentUserUid(): string {
    return backend().auth.currentUser()?.uid ?? '';
  }

  static getCurrentUserEmail(): string {
    return backend().auth.currentUser()?.email ?? '';
  }
}
