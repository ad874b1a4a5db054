/*
 * Holds the two names in local state while they are typed and checks them on submit. Valid names
 * go, trimmed, into a new `DBUser` on the shared provider, and the avatar screen is pushed; that
 * screen has the provider store the record. Nothing is sent to the backend from here.
 */
import { useState } from 'react';
import { IonButton, IonInput } from '@ionic/react';
import { useModel } from '#/platform/holder/model_holder';
import { useNavigator } from '#/platform/navigation/navigator';
import { CompleteUserDataProvider } from '#/providers/complete_user_data_provider';
import { DBUser } from '#/models/db_user';
import { SelectAvatarScreen } from '#/ui/screens/auth/select_avatar/select_avatar_screen';
import { fieldError } from '#/ui/widgets/field_error';

/**
 * Returns the message to show, or undefined when the text is fine, so the result doubles as the
 * error flag. Blanks count as empty: "   " trims to length 0 and gets the message.
 */
export function _validator(text: string): string | undefined {
  return text.trim().length === 0 ? 'Completa este campo' : undefined;
}

/** Name and last name side by side, then "Continuar"; validated only when the button is pressed. */
export function MyForm() {
  const completeUserDataProvider = useModel(CompleteUserDataProvider);
  const navigator = useNavigator();
  const [name, setName] = useState('');
  const [lastName, setLastName] = useState('');
  const [errors, setErrors] = useState<{ name?: string; lastName?: string }>({});

  const _goToSelectAvatar = () => {
    // Both fields are checked before the early return, so two empty fields show two messages at
    // once. Storing the result even when it holds no message clears those of an earlier press.
    const found = { name: _validator(name), lastName: _validator(lastName) };
    setErrors(found);
    if (found.name || found.lastName) return;
    // The record is set before the push because the next screen has no name fields of its own and
    // works from the provider.
    completeUserDataProvider.dbUser = new DBUser({ name: name.trim(), lastName: lastName.trim() });
    navigator.push(SelectAvatarScreen.route);
  };

  return (
    <form
      className="complete-user-data-form"
      noValidate
      onSubmit={(e) => {
        // Without this the browser would submit the form itself and reload the page, losing the
        // app's state.
        e.preventDefault();
        _goToSelectAvatar();
      }}
    >
      <div className="complete-user-data-row">
        <div className="complete-user-data-field">
          <IonInput
            label="Nombre"
            labelPlacement="floating"
            fill="outline"
            autocapitalize="words"
            autocomplete="given-name"
            value={name}
            {...fieldError(errors.name)}
            onIonInput={(e) => setName(String(e.detail.value ?? ''))}
          />
        </div>
        <div className="complete-user-data-field">
          <IonInput
            label="Apellido"
            labelPlacement="floating"
            fill="outline"
            autocapitalize="words"
            autocomplete="family-name"
            value={lastName}
            {...fieldError(errors.lastName)}
            onIonInput={(e) => setLastName(String(e.detail.value ?? ''))}
          />
        </div>
      </div>
      <div className="space-m" />
      <IonButton className="raised-button" expand="block" type="submit">
        Continuar
      </IonButton>
    </form>
  );
}
