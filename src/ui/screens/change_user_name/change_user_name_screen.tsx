import { SimpleScreen } from '../../widgets/simple_screen';

/** Placeholder until this screen is built. */
export function ChangeUserNameScreen() {
  return <SimpleScreen title="Cambiar mi nombre" />;
}
ChangeUserNameScreen.route = '/ChangeUserNameScreen';
