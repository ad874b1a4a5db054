import type { CSSProperties } from 'react';
import { IonButton, IonIcon } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import { useNavigator } from '#/platform/navigation/navigator';

/**
 * The app bar's back arrow: closes the top screen. A button in a toolbar draws its icon in the
 * toolbar's colour, so a colour of its own is given to that variable too, for this button only.
 */
export function BackButton({ color }: { color?: string }) {
  const navigator = useNavigator();
  const style = color
    ? ({ color, '--color': color, '--ion-toolbar-color': color } as CSSProperties)
    : undefined;
  return (
    <IonButton fill="clear" aria-label="Atrás" onClick={() => navigator.pop()} style={style}>
      <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
    </IonButton>
  );
}
