import { FirebaseError } from 'firebase/app';
import { AuthError, BackendError, type AuthErrorCode } from '#/platform/backend/backend';
import { NETWORK_MESSAGE } from '#/platform/backend/local/http_client';

/** The SDK's codes carry the service as a prefix ("auth/wrong-password", "storage/unauthorized"). */
function bareCode(error: FirebaseError): string {
  return error.code.slice(error.code.indexOf('/') + 1);
}

const WRONG_PASSWORD = 'La contraseña no es correcta.';

/** The same texts the embedded server gives, so that the login banner reads alike on both backends. */
const AUTH_FAILURES: Record<string, [AuthErrorCode, string]> = {
  'user-not-found': ['user-not-found', 'No hay ninguna cuenta con este correo electrónico.'],
  'wrong-password': ['wrong-password', WRONG_PASSWORD],
  // With e-mail enumeration protection a project answers this for an unknown address too; the sign-in
  // flow then tries a sign-up, and this text is shown only when the address does have an account.
  'invalid-credential': ['invalid-credential', WRONG_PASSWORD],
  'invalid-login-credentials': ['invalid-credential', WRONG_PASSWORD],
  'missing-password': ['wrong-password', 'Introduce tu contraseña.'],
  'invalid-email': ['invalid-email', 'El correo electrónico no es válido.'],
  'missing-email': ['invalid-email', 'El correo electrónico no es válido.'],
  'weak-password': ['weak-password', 'La contraseña debe tener al menos 6 caracteres.'],
  'password-does-not-meet-requirements': [
    'weak-password',
    'La contraseña no cumple los requisitos de este proyecto.',
  ],
  'email-already-in-use': ['email-already-in-use', 'Ya existe una cuenta con este correo electrónico.'],
  'too-many-requests': [
    'too-many-requests',
    'Demasiados intentos fallidos de inicio de sesión. Espera unos minutos e inténtalo de nuevo.',
  ],
  'network-request-failed': ['network-request-failed', NETWORK_MESSAGE],
  timeout: ['network-request-failed', NETWORK_MESSAGE],
  'user-disabled': ['internal-error', 'Esta cuenta está desactivada.'],
  'operation-not-allowed': [
    'internal-error',
    'Este proyecto no admite el acceso con correo y contraseña. Actívalo en la consola de Firebase.',
  ],
};

const OTHER_AUTH_FAILURE =
  'No se pudo iniciar sesión por un error del servicio de cuentas; inténtalo de nuevo.';

/** An SDK failure of sign-in, sign-up or sign-out as the port's AuthError, in Spanish. */
export function toAuthError(error: unknown): AuthError {
  if (error instanceof AuthError) return error;
  if (!(error instanceof FirebaseError)) return new AuthError('internal-error', OTHER_AUTH_FAILURE);
  const [code, message] = AUTH_FAILURES[bareCode(error)] ?? ['internal-error', OTHER_AUTH_FAILURE];
  return new AuthError(code, message);
}

/** Storage names its codes its own way; the port speaks Firestore's. */
const STORAGE_CODES: Record<string, string> = {
  unauthorized: 'permission-denied',
  unauthenticated: 'unauthenticated',
  'object-not-found': 'not-found',
  'bucket-not-found': 'not-found',
  'project-not-found': 'not-found',
  'quota-exceeded': 'resource-exhausted',
  'retry-limit-exceeded': 'unavailable',
  'invalid-url': 'invalid-argument',
  'invalid-argument': 'invalid-argument',
  'invalid-default-bucket': 'invalid-argument',
  'no-default-bucket': 'invalid-argument',
  canceled: 'cancelled',
};

export function toBackendError(error: unknown): BackendError {
  if (error instanceof BackendError) return error;
  const message = error instanceof Error ? error.message : String(error);
  if (!(error instanceof FirebaseError)) return new BackendError('unknown', message);
  const code = bareCode(error);
  const storage = error.code.startsWith('storage/');
  return new BackendError(storage ? (STORAGE_CODES[code] ?? 'unknown') : code, message);
}

/**
 * Runs an SDK call that returns a promise, so that a failure of either kind, thrown at once (a bad
 * path) or rejected later, reaches the caller as a rejection with the port's error.
 */
export function settle<T>(call: () => Promise<T>, toError: (error: unknown) => Error = toBackendError) {
  return new Promise<T>((resolve, reject) => {
    try {
      call().then(resolve, (error: unknown) => reject(toError(error)));
    } catch (error) {
      reject(toError(error));
    }
  });
}
