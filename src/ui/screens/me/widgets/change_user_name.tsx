/*
 * Offers the profile row that leads to the name-change screen; it changes nothing itself and takes
 * the path from that screen's route constant, so the two cannot differ.
 */
import { IonItem, IonLabel } from '@ionic/react';
import { pencil } from 'ionicons/icons';
import { useNavigator } from '#/platform/navigation/navigator';
import { ChangeUserNameScreen } from '#/ui/screens/change_user_name/change_user_name_screen';
import { ListTileSecondary } from './list_tile_secondary';

const GREEN = '#4caf50';

export function ChangeUserName() {
  const navigator = useNavigator();
  return (
    <IonItem button detail lines="none" onClick={() => navigator.push(ChangeUserNameScreen.route)}>
      <ListTileSecondary slot="start" icon={pencil} color={GREEN} />
      <IonLabel>Cambiar mi nombre</IonLabel>
    </IonItem>
  );
}
