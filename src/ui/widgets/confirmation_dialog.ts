import { useIonAlert } from '@ionic/react';
import { useCallback } from 'react';

/**
 * A modal confirmation: title, scrollable body, "Cancelar" then the confirming action. Dismissing it
 * any other way (a tap outside, the back action) counts as cancelling.
 */
export function useConfirmationDialog(): (
  title: string,
  body: string,
  confirmText: string,
) => Promise<boolean> {
  const [present] = useIonAlert();
  return useCallback(
    (title, body, confirmText) =>
      new Promise<boolean>((resolve) => {
        void present({
          header: title,
          message: body,
          cssClass: 'confirmation-dialog',
          buttons: [
            { text: 'Cancelar', role: 'cancel' },
            { text: confirmText, role: 'confirm' },
          ],
          onDidDismiss: (event) => resolve(event.detail.role === 'confirm'),
        });
      }),
    [present],
  );
}
