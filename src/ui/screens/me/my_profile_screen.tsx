import { SimpleScreen } from '../../widgets/simple_screen';

/** Placeholder until this screen is built. */
export function MyProfileScreen() {
  return <SimpleScreen title="Yo" />;
}
MyProfileScreen.route = '/MyProfileScreen';
