import { useEffect } from 'react';
import type { DBUser } from '#/models/db_user';
import { useModel } from '#/platform/holder/model_holder';
import { UsersProvider } from '#/providers/users_provider';
import { SimpleScreen } from '#/ui/widgets/simple_screen';
import { VirtualList } from '#/ui/widgets/virtual_list';
import type { RouteName } from '#/platform/navigation/navigator';
import { UserItem } from './widgets/user_item';
import './new_chat_screen.css';

/** A row's height before it is measured: the 40 px picture and the row's vertical space. */
const USER_ITEM_HEIGHT = 56;
const userKey = (user: DBUser, index: number) => user.id ?? `#${index}`;
const renderUser = (user: DBUser) => <UserItem user={user} />;

/** The user directory: every other registered user, by name. */
export function NewChatScreen() {
  const users = useModel(UsersProvider);
  // After every build; the model starts its live query once and ignores later calls.
  useEffect(() => users.loadUsers());
  return (
    <SimpleScreen title="Nuevo chat">
      <VirtualList
        items={users.users}
        getKey={userKey}
        renderItem={renderUser}
        estimateSize={USER_ITEM_HEIGHT}
        paddingEnd={65}
        label="Usuarios"
      />
    </SimpleScreen>
  );
}
NewChatScreen.route = '/NewChatScreen' as const satisfies RouteName;
