import { createElement } from 'react';
import type { RouteBuilder } from './platform/navigation/navigator';
import { LoginScreen } from './ui/screens/auth/login/login_screen';
import { SelectAvatarScreen } from './ui/screens/auth/select_avatar/select_avatar_screen';
import { MyProfileScreen } from './ui/screens/me/my_profile_screen';
import { ChangeUserNameScreen } from './ui/screens/change_user_name/change_user_name_screen';
import { NewChatScreen } from './ui/screens/chats/new/new_chat_screen';
import { ChatScreen } from './ui/screens/chats/chat/chat_screen';
import { ImageDetailScreen } from './ui/screens/image_detail/image_detail_screen';

let table: Readonly<Record<string, RouteBuilder>> | undefined;

/** The screens reached by name. Only the image viewer reads an argument: the picture's URL. */
export const Routes = {
  get routes(): Readonly<Record<string, RouteBuilder>> {
    table ??= {
      [LoginScreen.route]: () => createElement(LoginScreen),
      [SelectAvatarScreen.route]: () => createElement(SelectAvatarScreen),
      [MyProfileScreen.route]: () => createElement(MyProfileScreen),
      [ChangeUserNameScreen.route]: () => createElement(ChangeUserNameScreen),
      [NewChatScreen.route]: () => createElement(NewChatScreen),
      [ChatScreen.route]: () => createElement(ChatScreen),
      [ImageDetailScreen.route]: (argument) =>
        createElement(ImageDetailScreen, { url: typeof argument === 'string' ? argument : '' }),
    };
    return table;
  },
};
