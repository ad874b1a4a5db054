import { useEffect } from 'react';
import { IonButtons, IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { useModel } from '../../../platform/holder/model_holder';
import { AuthProvider } from '../../../providers/auth_provider';
import { BackButton } from '../../widgets/back_button';
import { ChangeUserName } from './widgets/change_user_name';
import { DarkMode } from './widgets/dark_mode';
import { ProfilePicture } from './widgets/profile_picture';
import { SignOut } from './widgets/sign_out';
import { UserName } from './widgets/user_name';
import './my_profile_screen.css';

/** "Yo": the user's photo and name, the dark theme, the change of name and signing out. */
export function MyProfileScreen() {
  const authProvider = useModel(AuthProvider);
  const avatarError = authProvider.avatarError;
  // A failed photo change is told at this opening, even when it failed after the person had left the
  // profile; once the profile closes it is old news.
  useEffect(
    () => () => {
      if (authProvider.avatarError !== undefined) authProvider.avatarError = undefined;
    },
    [authProvider],
  );
  return (
    <IonPage className="my-profile-screen">
      <IonHeader className="flat-app-bar">
        <IonToolbar>
          <IonButtons slot="start">
            <BackButton />
          </IonButtons>
          <IonTitle>Yo</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div className="my-profile-body">
          <ProfilePicture />
          {avatarError && (
            <div className="field-error my-profile-message" role="alert">
              {avatarError}
            </div>
          )}
          <div style={{ height: 20 }} />
          <UserName />
          <div style={{ height: 40 }} />
          <div className="my-profile-rows">
            <DarkMode />
            <ChangeUserName />
            <SignOut />
          </div>
        </div>
      </IonContent>
    </IonPage>
  );
}
MyProfileScreen.route = '/MyProfileScreen';
