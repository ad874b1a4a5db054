import { IonContent, IonPage, IonSpinner } from '@ionic/react';
import { useDeferredValue, useEffect } from 'react';
import { useModel } from '#/platform/holder/model_holder';
import { lazyScreen } from '#/platform/pwa/lazy_screen';
import { afterPaint } from '#/platform/after_paint';
import { AuthProvider } from '#/providers/auth_provider';

// The chat list and the completion form are fetched apart from the login screen's code. A visit that
// opens signed in starts fetching the chat list at start-up (see `preloadSignedInHome`), so it arrives
// while the session and the user record are being read.
const chatsScreen = lazyScreen(
  () => import('./chats/list/chats_screen').then((m) => m.ChatsScreen),
  () => <HomeSpinner />,
);
const completionScreen = lazyScreen(
  () => import('./auth/complete_user_data/complete_user_data_screen').then((m) => m.CompleteUserDataScreen),
  () => <HomeSpinner />,
);

/** Fetches the chat list's code at once: for a visit that starts with a stored session. */
export function preloadSignedInHome(): Promise<void> {
  return chatsScreen.preload();
}

/** Fetches both of the home's screens ahead of their first showing. */
export function preloadHomeScreens(): Promise<void> {
  return Promise.all([chatsScreen.preload(), completionScreen.preload()]).then(() => undefined);
}

/**
 * Signed in: a spinner until the user record has been read, then the chat list or the completion form.
 * Nearly every start leads to the chat list, so its code is fetched at once, beside the record; the
 * completion form's code only once the record says it is needed (or at idle, with the other screens),
 * so that it never holds back the chat list's first row.
 */
export function HomeScreen() {
  const { loadingDBUserData, userExists } = useModel(AuthProvider);
  // The screen that replaces the spinner is built as a transition, in short pieces that let the browser
  // draw and answer in between, rather than in the one long task a model's change would ask for.
  const loading = useDeferredValue(loadingDBUserData);
  // Asking for the code adds a preload link per file, which takes a while: not in the frame that
  // draws the spinner or the chat list.
  useEffect(() => afterPaint(() => void chatsScreen.preload()), []);
  if (loading) return <HomeSpinner />;
  return userExists ? <chatsScreen.Screen /> : <completionScreen.Screen />;
}

function HomeSpinner() {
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
