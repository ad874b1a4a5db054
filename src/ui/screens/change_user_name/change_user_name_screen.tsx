import { SimpleScreen } from '#/ui/widgets/simple_screen';
import type { RouteName } from '#/platform/navigation/navigator';
import { MyForm } from './widgets/my_form';
import './change_user_name_screen.css';

/** Edits the user's name and last name, then goes back to the profile. */
export function ChangeUserNameScreen() {
  return (
    <SimpleScreen title="Cambiar mi nombre">
      <div className="change-user-name-body">
        <MyForm />
      </div>
    </SimpleScreen>
  );
}
ChangeUserNameScreen.route = '/ChangeUserNameScreen' as const satisfies RouteName;
