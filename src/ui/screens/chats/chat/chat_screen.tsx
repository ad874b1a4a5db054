import { SimpleScreen } from '../../../widgets/simple_screen';

/** Placeholder until this screen is built. */
export function ChatScreen() {
  return <SimpleScreen title="" />;
}
ChatScreen.route = '/ChatScreen';
