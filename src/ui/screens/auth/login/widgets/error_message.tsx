import { useModel } from '#/platform/holder/model_holder';
import { AuthProvider } from '#/providers/auth_provider';

/** The banner under the form: the service's message after a failed attempt. */
export function ErrorMessage() {
  const { errorMessage } = useModel(AuthProvider);
  if (!errorMessage || !errorMessage.shown) return null;
  return (
    <div>
      <div className="space-s" />
      <div className="login-error" role="alert">
        {errorMessage.message}
      </div>
    </div>
  );
}
