import { IonItem, IonToggle } from '@ionic/react';
import { eye } from 'ionicons/icons';
import { useModel } from '#/platform/holder/model_holder';
import { PresenceProvider } from '#/providers/presence_provider';
import { ListTileSecondary } from './list_tile_secondary';

const TEAL = '#009688';

/** Whether others see when the user is online or was last; off, the user sees nobody's either. */
export function LastSeen() {
  const presence = useModel(PresenceProvider);
  return (
    <IonItem lines="none">
      <ListTileSecondary slot="start" icon={eye} color={TEAL} />
      <IonToggle
        checked={presence.showLastSeen}
        onIonChange={(e) => (presence.showLastSeen = e.detail.checked)}
      >
        Mostrar mi última conexión
      </IonToggle>
    </IonItem>
  );
}
