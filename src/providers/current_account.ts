import type { Backend } from '#/platform/backend/backend';

/** The user id of the account `backend` holds as signed in; empty when none is. */
export function currentUid(backend: Backend): string {
  return backend.auth.currentUser()?.uid ?? '';
}
