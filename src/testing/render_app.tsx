import { render } from '@testing-library/react';
import type { ReactElement, ReactNode } from 'react';
import { entry, ModelHolder, ModelHolderProvider } from '#/platform/holder/model_holder';
import {
  Navigator,
  NavigatorView,
  type RouteBuilders,
  type RouteName,
} from '#/platform/navigation/navigator';
import { fakeServices, inertNotifications, memoryPreferences, withServices } from './fake_services';
import { AuthProvider } from '#/providers/auth_provider';
import { ChatsProvider } from '#/providers/chats_provider';
import { UsersProvider } from '#/providers/users_provider';
import { NotificationsProvider } from '#/providers/notifications_provider';
import { FakeBackend } from './fake_backend';

const PUSHED: RouteName[] = ['/ChatScreen', '/ImageDetailScreen', '/MyProfileScreen', '/NewChatScreen'];

/**
 * Renders `home` under the models and a navigator, for the list screens' component tests. Pushed
 * routes show a stand-in naming the route, unless `routes` gives the real screen.
 */
export function renderApp(home: ReactNode, routes: Partial<RouteBuilders> = {}) {
  const backend = new FakeBackend({ uid: 'me1', email: 'yo@example.com' });
  backend.documents.set('users/me1', {
    name: 'Yo',
    lastName: 'Mismo',
    email: 'yo@example.com',
    avatar: null,
  });
  const holder = new ModelHolder([
    entry(AuthProvider, () => AuthProvider.instance(backend)),
    entry(ChatsProvider, () => new ChatsProvider(backend)),
    entry(UsersProvider, () => new UsersProvider(backend)),
    entry(
      NotificationsProvider,
      () => new NotificationsProvider(backend, inertNotifications(), memoryPreferences()),
    ),
  ]);
  // As in the app, the sign-in state exists before any screen: the user's record is read at once.
  holder.get(AuthProvider);
  const navigator = new Navigator(null);
  const table: Partial<Record<RouteName, () => ReactElement>> = {};
  for (const route of PUSHED) table[route] = () => <p>pantalla {route}</p>;
  Object.assign(table, routes);
  const view = render(
    withServices(
      fakeServices({ backend }),
      <ModelHolderProvider holder={holder}>
        <NavigatorView navigator={navigator} home={home} routes={table} />
      </ModelHolderProvider>,
    ),
  );
  return { ...view, backend, holder, navigator };
}

/** The virtualised lists need a viewport: jsdom lays nothing out, so give every element a size. */
export function giveElementsASize(width = 390, height = 780): () => void {
  const proto = Element.prototype;
  const saved = {
    w: Object.getOwnPropertyDescriptor(proto, 'clientWidth'),
    h: Object.getOwnPropertyDescriptor(proto, 'clientHeight'),
  };
  Object.defineProperty(proto, 'clientWidth', { configurable: true, get: () => width });
  Object.defineProperty(proto, 'clientHeight', { configurable: true, get: () => height });
  return () => {
    if (saved.w) Object.defineProperty(proto, 'clientWidth', saved.w);
    if (saved.h) Object.defineProperty(proto, 'clientHeight', saved.h);
  };
}
