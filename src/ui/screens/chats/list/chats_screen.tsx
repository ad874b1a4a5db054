import { IonContent, IonPage } from '@ionic/react';
import { TitleText } from '../../../widgets/title_text';

/** Placeholder until the chat list is built. */
export function ChatsScreen() {
  return (
    <IonPage>
      <IonContent>
        <TitleText text="Chats" />
      </IonContent>
    </IonPage>
  );
}
