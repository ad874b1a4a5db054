import { IonButton, IonContent, IonPage } from '@ionic/react';
import { useModel } from '../../../../platform/holder/model_holder';
import { AuthProvider } from '../../../../providers/auth_provider';
import { Header } from './widgets/header';
import { MyForm } from './widgets/my_form';
import './complete_user_data_screen.css';

/** The form a signed-in account without a user record fills in; only the home shows it. */
export function CompleteUserDataScreen() {
  const authProvider = useModel(AuthProvider);
  return (
    <IonPage>
      <IonContent>
        <div className="complete-user-data-body">
          <Header />
          <div style={{ height: 40 }} />
          <MyForm />
          <div style={{ height: 10 }} />
          <IonButton fill="clear" expand="block" onClick={() => void authProvider.signOut()}>
            ¿No eres tú?
          </IonButton>
        </div>
      </IonContent>
    </IonPage>
  );
}
