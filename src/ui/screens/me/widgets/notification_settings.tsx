import { IonItem, IonLabel, IonToggle } from '@ionic/react';
import { eye, notifications } from 'ionicons/icons';
import { useModel } from '#/platform/holder/model_holder';
import { NotificationsProvider } from '#/providers/notifications_provider';
import { ListTileSecondary } from './list_tile_secondary';

const ORANGE = '#ff9800';
const TEAL = '#009688';

const DENIED =
  'Las notificaciones están bloqueadas para Tilda. Para recibirlas, permítelas en los ajustes del navegador (el candado junto a la dirección) o, en el teléfono, en Ajustes > Aplicaciones > Tilda > Notificaciones.';
const UNSUPPORTED = 'Este dispositivo no puede mostrar notificaciones de Tilda.';

/** "Notificaciones" and "Mostrar vista previa"; a refused permission is explained, never asked again. */
export function NotificationSettings() {
  const provider = useModel(NotificationsProvider);
  const permission = provider.permission;
  const blocked = permission === 'denied' || permission === 'unsupported';
  return (
    <>
      <IonItem lines="none">
        <ListTileSecondary slot="start" icon={notifications} color={ORANGE} />
        <IonToggle
          checked={provider.enabled}
          disabled={blocked || permission === null}
          onIonChange={(e) => void provider.setEnabled(e.detail.checked)}
        >
          Notificaciones
        </IonToggle>
      </IonItem>
      {blocked && (
        <IonItem lines="none">
          <IonLabel className="ion-text-wrap notification-settings-note" role="note">
            {permission === 'denied' ? DENIED : UNSUPPORTED}
          </IonLabel>
        </IonItem>
      )}
      <IonItem lines="none">
        <ListTileSecondary slot="start" icon={eye} color={TEAL} />
        <IonToggle checked={provider.preview} onIonChange={(e) => (provider.preview = e.detail.checked)}>
          Mostrar vista previa
        </IonToggle>
      </IonItem>
    </>
  );
}
