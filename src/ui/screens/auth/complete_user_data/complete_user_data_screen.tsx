import { IonButton, IonContent, IonPage } from '@ionic/react';
import { useModel } from '../../../../platform/holder/model_holder';
import { AuthProvider } from '../../../../providers/auth_provider';
import { TitleText } from '../../../widgets/title_text';

/** Placeholder until the completion form is built. */
export function CompleteUserDataScreen() {
  const authProvider = useModel(AuthProvider);
  return (
    <IonPage>
      <IonContent className="ion-padding">
        <TitleText text="¿Cómo te llamas?" />
        <IonButton fill="clear" expand="block" onClick={() => void authProvider.signOut()}>
          ¿No eres tú?
        </IonButton>
      </IonContent>
    </IonPage>
  );
}
