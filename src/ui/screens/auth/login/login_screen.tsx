/*
 * Lays out the login page and draws the loading overlay while the auth provider's status is
 * `Authenticating`. The overlay is a sibling of the content and does not replace it, so the form
 * stays mounted and keeps its typed text through a failed attempt.
 */
import { IonContent, IonPage } from '@ionic/react';
import { useModel } from '#/platform/holder/model_holder';
import { AuthProvider, Status } from '#/providers/auth_provider';
import type { RouteName } from '#/platform/navigation/navigator';
import { ErrorMessage } from './widgets/error_message';
import { Header } from './widgets/header';
import { LoadingIndicator } from './widgets/loading_indicator';
import { MyForm } from './widgets/my_form';
import './login_screen.css';

export function LoginScreen() {
  const { status } = useModel(AuthProvider);
  return (
    <IonPage className="login-screen">
      <IonContent>
        <div className="login-body">
          <Header />
          <div className="space-l" />
          <MyForm />
          <ErrorMessage />
        </div>
      </IonContent>
      {status === Status.Authenticating && <LoadingIndicator />}
    </IonPage>
  );
}
LoginScreen.route = '/LoginScreen' as const satisfies RouteName;
