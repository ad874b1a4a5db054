import { useRef } from 'react';
import { IonItem, IonLabel, useIonAlert } from '@ionic/react';
import { trashOutline } from 'ionicons/icons';
import { useModel } from '#/platform/holder/model_holder';
import { useNavigator } from '#/platform/navigation/navigator';
import { AuthProvider } from '#/providers/auth_provider';
import { messageOf } from '#/platform/diagnostics';
import { ListTileSecondary } from './list_tile_secondary';

const RED = 'var(--tilda-red)';

/** "Eliminar mi cuenta": a confirmation, then the password again; the person lands on the login screen. */
export function DeleteAccount() {
  const authProvider = useModel(AuthProvider);
  const navigator = useNavigator();
  const [present, dismiss] = useIonAlert();
  const deleting = useRef(false);

  const _deleteAccount = async (password: string) => {
    // A second tap while the deletion is under way changes nothing.
    if (deleting.current) return;
    deleting.current = true;
    let failure: string | null = null;
    try {
      await authProvider.deleteAccount(password);
    } catch (error) {
      failure = messageOf(error);
    } finally {
      deleting.current = false;
    }
    await dismiss();
    // Refused (a wrong password, no connection): the prompt comes back saying why, nothing was removed.
    if (failure !== null) return _askPassword(failure);
    navigator.pop();
  };

  const _askPassword = async (failure?: string) => {
    await present({
      header: 'Confirma tu contraseña',
      message: failure ?? 'Escribe tu contraseña para eliminar tu cuenta.',
      cssClass: 'confirmation-dialog',
      inputs: [
        {
          name: 'password',
          type: 'password',
          placeholder: 'Contraseña',
          attributes: { 'aria-label': 'Contraseña', autocomplete: 'current-password' },
        },
      ],
      buttons: [
        { text: 'Cancelar', role: 'cancel' },
        {
          text: 'Eliminar',
          // The prompt stays open until the deletion is done or refused.
          handler: (values: { password?: string }) => {
            void _deleteAccount((values.password ?? '').trim());
            return false;
          },
        },
      ],
    });
  };

  const _showDeleteAccountDialog = async () => {
    await present({
      header: '¿Eliminar tu cuenta?',
      message:
        'Se borrarán tu perfil, tu foto y todos tus chats, también para las otras personas. Esta acción no se puede deshacer.',
      cssClass: 'confirmation-dialog',
      buttons: [
        { text: 'Cancelar', role: 'cancel' },
        { text: 'Eliminar', role: 'confirm' },
      ],
      onDidDismiss: (event) => {
        // The alert hook takes a new alert only once it has let go of this one, right after this call.
        if (event.detail.role === 'confirm') setTimeout(() => void _askPassword(), 0);
      },
    });
  };

  return (
    <IonItem button detail={false} lines="none" onClick={() => void _showDeleteAccountDialog()}>
      <ListTileSecondary slot="start" icon={trashOutline} color={RED} />
      <IonLabel className="delete-account-label">Eliminar mi cuenta</IonLabel>
    </IonItem>
  );
}
