import { SimpleScreen } from '../../../widgets/simple_screen';

/** Placeholder until this screen is built. */
export function NewChatScreen() {
  return <SimpleScreen title="Nuevo chat" />;
}
NewChatScreen.route = '/NewChatScreen';
