import { IonButton, IonContent, IonPage } from '@ionic/react';
import { useModel, useModelReader } from '#/platform/holder/model_holder';
import { AuthProvider } from '#/providers/auth_provider';
import { CompleteUserDataProvider } from '#/providers/complete_user_data_provider';
import { Header } from './widgets/header';
import { MyForm } from './widgets/my_form';
import './complete_user_data_screen.css';

/** The form a signed-in account without a user record fills in; only the home shows it. */
export function CompleteUserDataScreen() {
  const authProvider = useModel(AuthProvider);
  const read = useModelReader();

  const _notMe = () => {
    // Whoever signs in next on this device must not be offered this person's names or photo.
    const completeUserDataProvider = read(CompleteUserDataProvider);
    completeUserDataProvider.avatar = undefined;
    completeUserDataProvider.dbUser = undefined;
    void authProvider.signOut();
  };

  return (
    <IonPage>
      <IonContent>
        <div className="complete-user-data-body">
          <Header />
          <div className="space-l" />
          <MyForm />
          <div className="space-s" />
          <IonButton fill="clear" expand="block" className="not-me-button" onClick={_notMe}>
            ¿No eres tú?
          </IonButton>
        </div>
      </IonContent>
    </IonPage>
  );
}
