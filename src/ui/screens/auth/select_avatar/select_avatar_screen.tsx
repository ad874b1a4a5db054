/*
 * Lets a new user choose a photo, then has the provider store the record and leaves the screen.
 * The photo and the loading flag live in `CompleteUserDataProvider`, while the message is local.
 * "Continuar" uploads first and stores the record second when there is a photo, and otherwise just
 * stores the record. A failure at either step shows a message and keeps the screen and the photo,
 * so the same button tries again.
 */
import { useEffect, useRef, useState } from 'react';
import { IonButton } from '@ionic/react';
import { ImageSource } from '#/platform/device/image_picker';
import { useModel } from '#/platform/holder/model_holder';
import { useNavigator, type RouteName } from '#/platform/navigation/navigator';
import { CompleteUserDataProvider } from '#/providers/complete_user_data_provider';
import { SimpleScreen } from '#/ui/widgets/simple_screen';
import { TitleText } from '#/ui/widgets/title_text';
import { LoadingIndicator } from '#/ui/screens/auth/login/widgets/loading_indicator';
import { PickedAvatar } from './widgets/picked_avatar';
import './select_avatar_screen.css';
import { useDeviceServices } from '#/platform/services_context';
import * as diagnostics from '#/platform/diagnostics';

export const SAVE_FAILED_MESSAGE = 'No se pudo guardar. Inténtalo de nuevo.';
const PICK_FAILED_MESSAGE = 'No se pudo abrir la foto elegida. Inténtalo de nuevo.';

/** The new user's optional profile photo, then the record is stored and the chat list shows. */
export function SelectAvatarScreen() {
  const devices = useDeviceServices();
  // The initializer form calls the factory on the first render and keeps its picker for the later
  // ones.
  const [picker] = useState(() => devices.imagePicker());
  const completeUserDataProvider = useModel(CompleteUserDataProvider);
  const navigator = useNavigator();
  const image = completeUserDataProvider.avatar;
  const loading = completeUserDataProvider.loading;
  const [message, setMessage] = useState<string>();
  // A ref and not state, because the save handlers read it after their awaits, when values
  // captured by their render may be out of date.
  const mounted = useRef(true);
  useEffect(() => {
    // Set again here because React may run the cleanup and then the effect once more on the same
    // component, as Strict Mode does in development.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const _close = () => {
    // The person may already have gone back while the record was being stored.
    if (mounted.current) navigator.pop();
  };

  const _getImage = async () => {
    // Read from the provider at the time of the tap; the `loading` constant above holds the value
    // of the last render.
    if (completeUserDataProvider.loading) return;
    setMessage(undefined);
    let picked;
    try {
      picked = await picker.pickImage({ source: ImageSource.Gallery, quality: 50 });
    } catch (error) {
      // An `Error` with a message explains itself, as for a file that is not an image; an empty
      // message or another thrown value gets the general text.
      setMessage(error instanceof Error && error.message ? error.message : PICK_FAILED_MESSAGE);
      return;
    }
    // Cancelling returns before the assignment, so an earlier photo stays chosen.
    if (!picked) {
      diagnostics.log('No image selected.');
      return;
    }
    completeUserDataProvider.avatar = picked;
  };

  const _uploadAvatar = async () => {
    try {
      // The record holds the photo's URL, so the upload has to finish before it is written. If the
      // upload throws, the write is skipped and no record without its photo is stored.
      await completeUserDataProvider.uploadAvatar();
      await completeUserDataProvider.addUserToFirestore();
    } catch {
      setMessage(SAVE_FAILED_MESSAGE);
      return;
    }
    _close();
  };

  const _skipAvatarUpload = async () => {
    try {
      await completeUserDataProvider.addUserToFirestore();
    } catch {
      setMessage(SAVE_FAILED_MESSAGE);
      return;
    }
    _close();
  };

  const _continue = () => {
    if (completeUserDataProvider.loading) return;
    setMessage(undefined);
    // Both functions catch their own save failures, so the promise can be dropped here without
    // losing an error.
    void (image ? _uploadAvatar() : _skipAvatarUpload());
  };

  return (
    <SimpleScreen>
      <div className="select-avatar-body">
        <TitleText text="Selecciona tu foto de perfil." />
        <div className="select-avatar-space" />
        <div className="select-avatar-picture">
          <PickedAvatar file={image} onTap={() => void _getImage()} />
        </div>
        <div className="select-avatar-space" />
        <IonButton className="raised-button" expand="block" onClick={_continue}>
          Continuar
        </IonButton>
        {message && (
          <div className="field-error select-avatar-message" role="alert">
            {message}
          </div>
        )}
      </div>
      {loading && (
        <div slot="fixed" className="select-avatar-overlay">
          <LoadingIndicator />
        </div>
      )}
    </SimpleScreen>
  );
}
SelectAvatarScreen.route = '/SelectAvatarScreen' as const satisfies RouteName;
