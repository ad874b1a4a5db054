import { useCallback, useRef } from 'react';
import { useIonAlert } from '@ionic/react';

/** What Ionic's alert hook takes: the dialog, and its opening and closing callbacks. */
export type ChoiceDialogOptions = Extract<Parameters<ReturnType<typeof useIonAlert>[0]>[0], object>;

/**
 * Presents a dialog of choices once per tap. Ionic's own hook ignores a call while its previous
 * dialog is still fading out, so a tap right after a choice (or right after a cancelled file
 * chooser) would open nothing and leave its caller waiting for good: here the new dialog waits for
 * the old one to be gone instead. A tap while the dialog is on its way or open changes nothing: the
 * call answers false, and the dialog's handlers will not be called for it.
 */
export function useChoiceDialog(): (options: ChoiceDialogOptions) => boolean {
  const [present] = useIonAlert();
  const state = useRef<{ open: boolean; closing: Promise<void> | null }>({ open: false, closing: null });
  return useCallback(
    (options) => {
      const current = state.current;
      if (current.open) return false;
      current.open = true;
      const show = () => {
        let gone = () => {};
        void present({
          ...options,
          onWillDismiss: (event) => {
            current.open = false;
            current.closing = new Promise<void>((resolve) => (gone = resolve));
            options.onWillDismiss?.(event);
          },
          onDidDismiss: (event) => {
            current.open = false;
            current.closing = null;
            options.onDidDismiss?.(event);
            // Ionic forgets its dialog right after this handler: the next one may then be shown.
            gone();
          },
        });
      };
      if (current.closing) void current.closing.then(show);
      else show();
      return true;
    },
    [present],
  );
}
