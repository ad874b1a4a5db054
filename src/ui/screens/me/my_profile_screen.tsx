import { useEffect } from 'react';
import { useModel } from '#/platform/holder/model_holder';
import { AuthProvider } from '#/providers/auth_provider';
import { SimpleScreen } from '#/ui/widgets/simple_screen';
import type { RouteName } from '#/platform/navigation/navigator';
import { ChangeUserName } from './widgets/change_user_name';
import { DarkMode } from './widgets/dark_mode';
import { DeleteAccount } from './widgets/delete_account';
import { NotificationSettings } from './widgets/notification_settings';
import { ProfilePicture } from './widgets/profile_picture';
import { SignOut } from './widgets/sign_out';
import { UserName } from './widgets/user_name';
import './my_profile_screen.css';

/** "Yo": the user's photo and name, the dark theme, notifications, the change of name and signing out. */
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
    <SimpleScreen title="Yo" className="my-profile-screen">
      <div className="my-profile-body">
        <ProfilePicture />
        {avatarError && (
          <div className="field-error my-profile-message" role="alert">
            {avatarError}
          </div>
        )}
        <div className="space-m" />
        <UserName />
        <div className="space-l" />
        <div className="my-profile-rows">
          <DarkMode />
          <NotificationSettings />
          <ChangeUserName />
          <SignOut />
          <DeleteAccount />
        </div>
      </div>
    </SimpleScreen>
  );
}
MyProfileScreen.route = '/MyProfileScreen' as const satisfies RouteName;
