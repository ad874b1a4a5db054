import { IonButton, IonIcon } from '@ionic/react';
import { close } from 'ionicons/icons';
import { useModel } from '#/platform/holder/model_holder';
import { NotificationsProvider } from '#/providers/notifications_provider';

/** Once, after the first conversation: the offer to turn notifications on. */
export function NotificationsPrompt({ hasChats }: { hasChats: boolean }) {
  const provider = useModel(NotificationsProvider);
  if (!hasChats || !provider.offerPrompt) return null;
  return (
    <div className="notifications-prompt" role="region" aria-label="Notificaciones">
      <span className="notifications-prompt-text">
        Activa las notificaciones para saber cuándo te escriben.
      </span>
      <IonButton fill="clear" size="small" onClick={() => void provider.acceptPrompt()}>
        Activar
      </IonButton>
      <IonButton fill="clear" size="small" aria-label="Cerrar" onClick={() => provider.dismissPrompt()}>
        <IonIcon slot="icon-only" icon={close} aria-hidden="true" />
      </IonButton>
    </div>
  );
}
