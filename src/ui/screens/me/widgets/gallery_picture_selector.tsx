import { useState } from 'react';
import { IonIcon } from '@ionic/react';
import { camera } from 'ionicons/icons';
import { ImageSource } from '#/platform/device/image_picker';
import { useModel } from '#/platform/holder/model_holder';
import { AuthProvider } from '#/providers/auth_provider';
import { useDeviceServices } from '#/platform/services_context';
import * as diagnostics from '#/platform/diagnostics';
import { messageOf } from '#/platform/diagnostics';
import { useChoiceDialog } from '#/ui/widgets/choice_dialog';

/** The camera button over the profile picture: picks a new photo and starts its upload. */
export function GalleryPictureSelector() {
  const devices = useDeviceServices();
  const [picker] = useState(() => devices.imagePicker());
  const authProvider = useModel(AuthProvider);
  const present = useChoiceDialog();

  const _chooseSource = () =>
    new Promise<ImageSource | null>((resolve) => {
      const shown = present({
        header: 'Cambiar foto de perfil',
        cssClass: ['choice-dialog', 'picture-source-dialog'],
        buttons: [
          { text: 'Seleccionar de la galería', handler: () => resolve(ImageSource.Gallery) },
          { text: 'Tomar una foto', handler: () => resolve(ImageSource.Camera) },
        ],
        // A tap outside or the back action: no source.
        onDidDismiss: () => resolve(null),
      });
      // A second tap while the dialog is up: the first tap's dialog answers.
      if (!shown) resolve(null);
    });

  const _getImage = async () => {
    const source = await _chooseSource();
    if (source === null) return;
    let picked;
    try {
      picked = await picker.pickImage({ source, quality: 50 });
    } catch (error) {
      diagnostics.log(`pickImage: ${messageOf(error)}`);
      return;
    }
    if (!picked) return;
    void authProvider.uploadAvatar(picked);
  };

  return (
    <button
      type="button"
      className="gallery-picture-selector touch-target"
      aria-label="Cambiar foto de perfil"
      onClick={() => void _getImage()}
    >
      <IonIcon icon={camera} aria-hidden="true" />
    </button>
  );
}
