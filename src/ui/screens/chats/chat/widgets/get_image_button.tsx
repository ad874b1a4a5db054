import { useState } from 'react';
import { camera } from 'ionicons/icons';
import { Message } from '#/models/message';
import { ImageSource, type ImagePicker } from '#/platform/device/image_picker';
import type { LocalFile } from '#/platform/device/local_file';
import { useModelReader } from '#/platform/holder/model_holder';
import { ChatsProvider } from '#/providers/chats_provider';
import { IconButton } from './icon_button';
import { useCurrentUserUid, useDeviceServices } from '#/platform/services_context';
import * as diagnostics from '#/platform/diagnostics';
import { messageOf } from '#/platform/diagnostics';
import { useChoiceDialog } from '#/ui/widgets/choice_dialog';
import './get_image_button.css';

/** Photos are sent at this JPEG quality (0–100). */
const IMAGE_QUALITY = 25;

/** The camera button of the input bar: a photo from the gallery or the camera, sent to the open chat. */
export function GetImageButton() {
  const read = useModelReader();
  const devices = useDeviceServices();
  const uid = useCurrentUserUid();
  const [picker] = useState<ImagePicker>(() => devices.imagePicker());
  const present = useChoiceDialog();

  /**
   * The source dialog; the pick starts inside the chosen row's tap, since browsers open their file
   * chooser only from a tap. Resolves null when the dialog closes without a source.
   */
  const chooseAndPick = () =>
    new Promise<Promise<LocalFile | null> | null>((resolve) => {
      let picking: Promise<LocalFile | null> | null = null;
      const pick = (source: ImageSource) => {
        picking = picker.pickImage({ source, quality: IMAGE_QUALITY }).catch((error: unknown) => {
          diagnostics.warn(`Picking a photo failed: ${messageOf(error)}`);
          return null;
        });
      };
      const shown = present({
        header: 'Selecciona una imagen',
        cssClass: ['choice-dialog', 'image-source-dialog'],
        buttons: [
          { text: 'Desde la galería', handler: () => pick(ImageSource.Gallery) },
          { text: 'Tomar una foto', handler: () => pick(ImageSource.Camera) },
        ],
        onDidDismiss: () => resolve(picking),
      });
      // A second tap while the dialog is up: the first tap's dialog answers.
      if (!shown) resolve(null);
    });

  const _getImage = async () => {
    const picking = await chooseAndPick();
    if (!picking) return;
    const file = await picking;
    if (!file) return;
    const message = new Message({ from: uid, body: '', type: 'image' });
    void read(ChatsProvider).sendImageMessage(message, file);
  };

  return (
    <IconButton
      icon={camera}
      label="Enviar una foto"
      className="get-image-button"
      onClick={() => void _getImage()}
    />
  );
}
