import { IonButton, IonIcon } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import { useNavigator } from '#/platform/navigation/navigator';

/** The app bar's back arrow: closes the top screen. */
export function BackButton({ color }: { color?: string }) {
  const navigator = useNavigator();
  return (
    <IonButton
      fill="clear"
      aria-label="Atrás"
      onClick={() => navigator.pop()}
      style={color ? { color } : undefined}
    >
      <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
    </IonButton>
  );
}
