/*
 * Shows one directory row and turns a tap on it into an open conversation. The tap hands the row's
 * user and the signed-in user's record to openChat, and the chat screen is pushed only after that
 * call returns without throwing.
 */
import type { DBUser } from '#/models/db_user';
import { useModel } from '#/platform/holder/model_holder';
import { useNavigator } from '#/platform/navigation/navigator';
import { AuthProvider } from '#/providers/auth_provider';
import { getUserName, openChat, userHasValidAvatar } from '#/providers/chat_building';
import { ChatsProvider } from '#/providers/chats_provider';
import { CircleAvatar } from '#/ui/widgets/circle_avatar';
import * as diagnostics from '#/platform/diagnostics';
import { messageOf } from '#/platform/diagnostics';

/** One user of the directory: a tap opens the chat of the pair (stored only with its first message). */
export function UserItem({ user }: { user: DBUser }) {
  const auth = useModel(AuthProvider);
  const chats = useModel(ChatsProvider);
  const navigator = useNavigator();

  const _openChatScreen = () => {
    // Read at the tap, not while rendering, and checked because openChat needs both people of the
    // pair.
    const me = auth.dbUser;
    if (!me) {
      diagnostics.warn('The signed-in user record has not been read yet; no chat was opened.');
      return;
    }
    try {
      openChat(chats, user, me);
    } catch (error) {
      diagnostics.warn(messageOf(error));
      return;
    }
    // No argument goes with the route. Coming last, the push is skipped after a throw, so the
    // person stays on the directory.
    navigator.push('/ChatScreen');
  };

  return (
    <button type="button" className="user-item" onClick={_openChatScreen}>
      <CircleAvatar url={userHasValidAvatar(user) ? user.avatar : null} />
      <span className="user-item-title">{getUserName(user)}</span>
    </button>
  );
}
