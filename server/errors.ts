/** A failure reported to the client as `{code, message}`, with the HTTP status used when it travels over HTTP. */
export class ServiceError extends Error {
  constructor(
    readonly code: string,
    message: string,
    readonly status = 400,
  ) {
    super(message);
    this.name = 'ServiceError';
  }
}

export const unauthenticated = (): ServiceError =>
  new ServiceError('unauthenticated', 'Hace falta iniciar sesión para esta operación.', 401);

export const permissionDenied = (what: string): ServiceError =>
  new ServiceError('permission-denied', `No tienes permiso para ${what}.`, 403);

export const invalidArgument = (message: string): ServiceError =>
  new ServiceError('invalid-argument', message, 400);

export const notFound = (message: string): ServiceError => new ServiceError('not-found', message, 404);

/** Anything not thrown on purpose becomes an internal error whose details stay in the server's log. */
export function asServiceError(error: unknown): ServiceError {
  if (error instanceof ServiceError) return error;
  console.error(error);
  return new ServiceError('internal', 'Error interno del servidor; inténtalo de nuevo.', 500);
}
