/*
 * Edits the two names in local state, filled from the auth provider's `dbUser` and filled again
 * when the holder reports a new version of that model. Submitting checks both, passes them trimmed
 * to the provider and goes back at once, without waiting for a result.
 */
import { useState } from 'react';
import { IonButton, IonInput } from '@ionic/react';
import { useModel, useModelHolder } from '#/platform/holder/model_holder';
import { useNavigator } from '#/platform/navigation/navigator';
import { AuthProvider } from '#/providers/auth_provider';
import { fieldError } from '#/ui/widgets/field_error';

const REQUIRED = 'Completa este campo';

/**
 * Returns the message or undefined, and trims first: a field holding just spaces is refused like
 * an empty one.
 */
function _validator(value: string): string | undefined {
  return value.trim().length === 0 ? REQUIRED : undefined;
}

/** Name and last name, filled from the stored record; validated only when "Guardar cambios" is pressed. */
export function MyForm() {
  const authProvider = useModel(AuthProvider);
  const holder = useModelHolder();
  const navigator = useNavigator();
  const [name, setName] = useState('');
  const [lastName, setLastName] = useState('');
  const [errors, setErrors] = useState<{ name?: string; lastName?: string }>({});

  // Each notification of the model refills both fields from the record, as a fresh build would.
  const version = holder.version(authProvider);
  // Null equals no version number, so the first render fills the fields too.
  const [filledAt, setFilledAt] = useState<number | null>(null);
  // Setting state during render makes React render again at once, before the old text is shown.
  // Recording the version is what ends the repetition: going from 3 to 4, the first pass stores 4
  // and refills, and the next finds them equal. Without the guard this would loop.
  if (filledAt !== version) {
    setFilledAt(version);
    setName(authProvider.dbUser?.name ?? '');
    setLastName(authProvider.dbUser?.lastName ?? '');
  }

  // No avatar screen is involved here: valid names go to the provider, and the pop returns to the
  // previous screen.
  const _goToSelectAvatar = () => {
    const found = { name: _validator(name), lastName: _validator(lastName) };
    setErrors(found);
    if (found.name || found.lastName) return;
    authProvider.changeUserName(name.trim(), lastName.trim());
    navigator.pop();
  };

  return (
    <form
      className="change-user-name-form"
      noValidate
      onSubmit={(e) => {
        // Stops the browser's own submit, which would reload the page.
        e.preventDefault();
        _goToSelectAvatar();
      }}
    >
      <IonInput
        label="Nombre"
        labelPlacement="floating"
        fill="outline"
        autocapitalize="words"
        value={name}
        {...fieldError(errors.name)}
        onIonInput={(e) => setName(String(e.detail.value ?? ''))}
      />
      <div className="space-m" />
      <IonInput
        label="Apellido"
        labelPlacement="floating"
        fill="outline"
        autocapitalize="words"
        value={lastName}
        {...fieldError(errors.lastName)}
        onIonInput={(e) => setLastName(String(e.detail.value ?? ''))}
      />
      <div className="space-m" />
      <IonButton className="raised-button" expand="block" type="submit">
        Guardar cambios
      </IonButton>
    </form>
  );
}
