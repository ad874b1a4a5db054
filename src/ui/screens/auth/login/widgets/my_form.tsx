/*
 * Takes an e-mail and a password, checks them on submit and hands them trimmed to the auth
 * provider. Field errors live here in local state, while the outcome of the sign-in reaches the
 * screen through the provider, which the banner and the overlay read. The fields mount in stages,
 * and the code of the e-mail check is requested after the first paint, so that neither delays the
 * first frame.
 */
import { useEffect, useState } from 'react';
import { IonButton, IonIcon, IonInput } from '@ionic/react';
import { eyeOffOutline, eyeOutline, lockClosedOutline, mailOutline } from 'ionicons/icons';
import { useModel } from '#/platform/holder/model_holder';
import { AuthProvider } from '#/providers/auth_provider';
import * as diagnostics from '#/platform/diagnostics';
import { afterPaint } from '#/platform/after_paint';
import { useFrameStages } from '#/ui/widgets/frame_stages';
import { emailFormatCheck } from './email_format';

/**
 * The format check comes in as a parameter because its code loads asynchronously and this function
 * stays synchronous. Emptiness is tested first, so a blank field gets its own message and not the
 * one about the format.
 */
function _validatorEmail(text: string, isEmail: (text: string) => boolean): string | undefined {
  const value = text.trim();
  if (value.length === 0) return 'Introduce tu correo electrónico';
  if (!isEmail(value)) return 'Introduce un correo electrónico válido';
  return undefined;
}

/**
 * The length is counted after trimming, matching what is sent: "12345 " has six characters but
 * counts as 5 and is too short, while "123456" passes.
 */
function _validatorPassword(text: string): string | undefined {
  const value = text.trim();
  if (value.length === 0) return 'Introduce tu contraseña';
  if (value.length < 6) return 'La contraseña es muy corta';
  return undefined;
}

/** E-mail, password and "Acceder"; validated only when the button is pressed. */
export function MyForm() {
  const authProvider = useModel(AuthProvider);
  const [passwordHidden, setPasswordHidden] = useState(true);
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [errors, setErrors] = useState<{ email?: string; password?: string }>({});
  // The button comes with the screen, then the password field, then the e-mail field, each a frame
  // later: the form keeps its full height and stacks its parts from the bottom meanwhile, so that
  // nothing on the screen ever moves.
  const stages = useFrameStages(2);
  // Starts the download early and ignores the result. The promise is kept by the module, so the
  // call in `_login` joins the same load and does not start a second one.
  useEffect(() => afterPaint(() => void emailFormatCheck()), []);

  const _showOrHidePassord = () => setPasswordHidden((hidden) => !hidden);

  const _login = async () => {
    // A press before the library has arrived waits here. A failed load resolves to a check that
    // accepts everything, so this await does not reject. `email` and `password` below are the
    // values of the render in which the form was submitted; text typed during the wait is not part
    // of this attempt.
    const isEmail = await emailFormatCheck();
    const found = { email: _validatorEmail(email, isEmail), password: _validatorPassword(password) };
    // Set on success too, so messages from an earlier press disappear before the sign-in starts.
    setErrors(found);
    if (found.email || found.password) {
      diagnostics.log('Error in some field');
      return;
    }
    // Not awaited: progress and failure come back as the provider's `status` and `errorMessage`.
    void authProvider.signInWithEmailAndPassword(email.trim(), password.trim());
  };

  return (
    <form
      className="login-form launch-shell-form"
      noValidate
      onSubmit={(e) => {
        // Keeps the browser from submitting the form natively, which would reload the page in the
        // middle of the sign-in.
        e.preventDefault();
        void _login();
      }}
    >
      {stages >= 2 && (
        <IonInput
          className="rounded-field"
          aria-label="Correo electrónico"
          placeholder="Correo electrónico"
          type="email"
          inputmode="email"
          autocomplete="email"
          value={email}
          onIonInput={(e) => setEmail(String(e.detail.value ?? ''))}
        >
          <IonIcon slot="start" icon={mailOutline} aria-hidden="true" />
        </IonInput>
      )}
      {errors.email && <div className="field-error">{errors.email}</div>}
      {stages >= 1 && (
        <>
          <div className="space-s" />
          <IonInput
            className="rounded-field"
            aria-label="Contraseña"
            placeholder="Contraseña"
            type={passwordHidden ? 'password' : 'text'}
            autocomplete="current-password"
            value={password}
            onIonInput={(e) => setPassword(String(e.detail.value ?? ''))}
          >
            <IonIcon slot="start" icon={lockClosedOutline} aria-hidden="true" />
            <IonButton
              slot="end"
              fill="clear"
              aria-label={passwordHidden ? 'Mostrar contraseña' : 'Ocultar contraseña'}
              onClick={_showOrHidePassord}
            >
              <IonIcon
                slot="icon-only"
                icon={passwordHidden ? eyeOffOutline : eyeOutline}
                aria-hidden="true"
              />
            </IonButton>
          </IonInput>
        </>
      )}
      {errors.password && <div className="field-error">{errors.password}</div>}
      <div className="space-m" />
      <IonButton className="raised-button" expand="block" type="submit">
        Acceder
      </IonButton>
    </form>
  );
}
