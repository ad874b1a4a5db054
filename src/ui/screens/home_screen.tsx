import { IonContent, IonPage, IonSpinner } from '@ionic/react';
import { useModel } from '#/platform/holder/model_holder';
import { AuthProvider } from '#/providers/auth_provider';
import { CompleteUserDataScreen } from './auth/complete_user_data/complete_user_data_screen';
import { ChatsScreen } from './chats/list/chats_screen';

/** Signed in: a spinner until the user record has been read, then the chat list or the completion form. */
export function HomeScreen() {
  const { loadingDBUserData, userExists } = useModel(AuthProvider);
  if (loadingDBUserData) {
    return (
      <IonPage>
        <IonContent>
          <div className="centered-fill">
            <IonSpinner name="circular" aria-label="Cargando" />
          </div>
        </IonContent>
      </IonPage>
    );
  }
  return userExists ? <ChatsScreen /> : <CompleteUserDataScreen />;
}
