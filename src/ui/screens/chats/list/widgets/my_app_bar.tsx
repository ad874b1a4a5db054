import { IonButton, IonButtons, IonHeader, IonToolbar } from '@ionic/react';
import { useModel } from '#/platform/holder/model_holder';
import { useNavigator } from '#/platform/navigation/navigator';
import { AuthProvider } from '#/providers/auth_provider';
import { CircleAvatar } from '#/ui/widgets/circle_avatar';
import { TitleText } from '#/ui/widgets/title_text';

/** The chat list's app bar: the title, and the user's own picture that opens the profile. */
export function MyAppBar() {
  const { dbUser } = useModel(AuthProvider);
  const navigator = useNavigator();
  return (
    <IonHeader className="flat-app-bar chats-app-bar">
      <IonToolbar>
        <div slot="start" className="chats-app-bar-title">
          <TitleText text="Chats" />
        </div>
        <IonButtons slot="end">
          <IonButton
            fill="clear"
            className="my-profile-button"
            aria-label="Mi perfil"
            onClick={() => navigator.push('/MyProfileScreen')}
          >
            <CircleAvatar url={dbUser?.avatar} radius={12} iconSize={18} />
          </IonButton>
        </IonButtons>
      </IonToolbar>
    </IonHeader>
  );
}
