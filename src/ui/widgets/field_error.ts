/**
 * What an outlined field needs to show a validation message under it, outline and message in the
 * error colour; with no message, the field at rest.
 */
export function fieldError(message: string | undefined): { className?: string; errorText?: string } {
  return message ? { className: 'ion-invalid ion-touched', errorText: message } : {};
}
