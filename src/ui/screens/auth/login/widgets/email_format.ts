import * as diagnostics from '#/platform/diagnostics';

type EmailCheck = (text: string) => boolean;

let loading: Promise<EmailCheck> | undefined;

/**
 * The e-mail format check: a sizeable library, fetched apart from the login screen's first frame (the
 * form asks for it once that frame is drawn). Should its code not arrive, every address passes here
 * and the service's own answer tells the person; the next call fetches it again.
 */
export function emailFormatCheck(): Promise<EmailCheck> {
  loading ??= import('validator/es/lib/isEmail').then(
    (module) => (text: string) => module.default(text),
    (error: unknown) => {
      loading = undefined;
      diagnostics.failed('Fetching the e-mail check', error);
      return () => true;
    },
  );
  return loading;
}
