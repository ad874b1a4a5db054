import { useState } from 'react';
import { IonIcon, useIonAlert } from '@ionic/react';
import { camera } from 'ionicons/icons';
import { ImageSource } from '../../../../platform/device/image_picker';
import { useModel } from '../../../../platform/holder/model_holder';
import { services } from '../../../../platform/services';
import { AuthProvider } from '../../../../providers/auth_provider';

/** The camera button over the profile picture: picks a new photo and starts its upload. */
export function GalleryPictureSelector() {
  const [picker] = useState(() => services().imagePicker());
  const authProvider = useModel(AuthProvider);
  const [present] = useIonAlert();

  const _chooseSource = () =>
    new Promise<ImageSource | null>((resolve) => {
      void present({
        header: 'Cambiar foto de perfil',
        cssClass: ['choice-dialog', 'picture-source-dialog'],
        buttons: [
          { text: 'Seleccionar de la galería', handler: () => resolve(ImageSource.Gallery) },
          { text: 'Tomar una foto', handler: () => resolve(ImageSource.Camera) },
        ],
        // A tap outside or the back action: no source.
        onDidDismiss: () => resolve(null),
      });
    });

  const _getImage = async () => {
    const source = await _chooseSource();
    if (source === null) return;
    let picked;
    try {
      picked = await picker.pickImage({ source, quality: 50 });
    } catch (error) {
      console.log(`pickImage: ${error instanceof Error ? error.message : String(error)}`);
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
