import { SimpleScreen } from '../../../widgets/simple_screen';

/** Placeholder until this screen is built. */
export function SelectAvatarScreen() {
  return <SimpleScreen title="" />;
}
SelectAvatarScreen.route = '/SelectAvatarScreen';
