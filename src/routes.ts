import { createElement } from 'react';
import type { RouteBuilders } from './platform/navigation/navigator';
import { lazyScreen } from './platform/pwa/lazy_screen';
import { LoginScreen } from './ui/screens/auth/login/login_screen';
import { preloadHomeScreens } from './ui/screens/home_screen';
import { whenIdle } from './platform/when_idle';
import { nextTask } from './platform/next_task';

declare module './platform/navigation/navigator' {
  /** Every screen reached by name, and its argument. */
  interface RouteArguments {
    '/LoginScreen': undefined;
    '/SelectAvatarScreen': undefined;
    '/MyProfileScreen': undefined;
    '/ChangeUserNameScreen': undefined;
    '/NewChatScreen': undefined;
    '/ChatScreen': undefined;
    /** The picture's URL. */
    '/ImageDetailScreen': string;
  }
}

// Pushed screens are fetched apart from the first screen, which loads only what the login needs.
// Their route names are written out here so that naming a route does not fetch its screen.
const pushed = {
  '/SelectAvatarScreen': lazyScreen(() =>
    import('./ui/screens/auth/select_avatar/select_avatar_screen').then((m) => m.SelectAvatarScreen),
  ),
  '/MyProfileScreen': lazyScreen(() =>
    import('./ui/screens/me/my_profile_screen').then((m) => m.MyProfileScreen),
  ),
  '/ChangeUserNameScreen': lazyScreen(() =>
    import('./ui/screens/change_user_name/change_user_name_screen').then((m) => m.ChangeUserNameScreen),
  ),
  '/NewChatScreen': lazyScreen(() =>
    import('./ui/screens/chats/new/new_chat_screen').then((m) => m.NewChatScreen),
  ),
  '/ChatScreen': lazyScreen(() => import('./ui/screens/chats/chat/chat_screen').then((m) => m.ChatScreen)),
  '/ImageDetailScreen': lazyScreen(() =>
    import('./ui/screens/image_detail/image_detail_screen').then((m) => m.ImageDetailScreen),
  ),
};

/**
 * The pushed screens, fetched while the person looks at the first one, so that no push waits. Each
 * fetch starts in a task of its own: asking for a screen's code adds a preload link for every file it
 * needs, and all of them at once would hold the page for one long task.
 */
export async function preloadScreens(): Promise<void> {
  const starts = [...Object.values(pushed).map((screen) => () => screen.preload()), preloadHomeScreens];
  const fetches: Promise<void>[] = [];
  for (const start of starts) {
    await nextTask();
    fetches.push(start());
  }
  await Promise.all(fetches);
}

export const _pushedScreens = pushed;

let table: RouteBuilders | undefined;

/** The screens reached by name. Only the image viewer reads an argument: the picture's URL. */
export const Routes = {
  get routes(): RouteBuilders {
    if (!table && import.meta.env.PROD) whenIdle(() => void preloadScreens());
    table ??= {
      [LoginScreen.route]: () => createElement(LoginScreen),
      '/SelectAvatarScreen': () => createElement(pushed['/SelectAvatarScreen'].Screen),
      '/MyProfileScreen': () => createElement(pushed['/MyProfileScreen'].Screen),
      '/ChangeUserNameScreen': () => createElement(pushed['/ChangeUserNameScreen'].Screen),
      '/NewChatScreen': () => createElement(pushed['/NewChatScreen'].Screen),
      '/ChatScreen': () => createElement(pushed['/ChatScreen'].Screen),
      // The type rules out another argument at compile time; the check keeps a stray one harmless.
      '/ImageDetailScreen': (url) =>
        createElement(pushed['/ImageDetailScreen'].Screen, { url: typeof url === 'string' ? url : '' }),
    };
    return table;
  },
};
