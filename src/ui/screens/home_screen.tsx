import { IonContent, IonPage, IonSpinner } from '@ionic/react';
import { useEffect } from 'react';
import { useModel } from '#/platform/holder/model_holder';
import { lazyScreen } from '#/platform/pwa/lazy_screen';
import { AuthProvider } from '#/providers/auth_provider';
import { ChatsScreen } from './chats/list/chats_screen';

// The completion form, which only a new account sees, is fetched apart from the first screen's code;
// the chat list stays in it, since a signed-in visit would otherwise wait one more round trip for it.
const completionScreen = lazyScreen(() =>
  import('./auth/complete_user_data/complete_user_data_screen').then((m) => m.CompleteUserDataScreen),
);

/** Fetches the completion form's code ahead of its first showing. */
export function preloadHomeScreens(): Promise<void> {
  return completionScreen.preload();
}

/** Signed in: a spinner until the user record has been read, then the chat list or the completion form. */
export function HomeScreen() {
  const { loadingDBUserData, userExists } = useModel(AuthProvider);
  useEffect(() => void preloadHomeScreens(), []);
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
  return userExists ? <ChatsScreen /> : <completionScreen.Screen />;
}
