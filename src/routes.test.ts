// @vitest-environment jsdom
import type { ReactElement } from 'react';
import { describe, expect, it } from 'vitest';
import type { Navigator } from './platform/navigation/navigator';
import { Routes, _pushedScreens } from './routes';

describe('Routes.routes', () => {
  it('has the seven rows in order, and each fetched screen carries the route it is listed under', async () => {
    expect(Object.keys(Routes.routes)).toEqual([
      '/LoginScreen',
      '/SelectAvatarScreen',
      '/MyProfileScreen',
      '/ChangeUserNameScreen',
      '/NewChatScreen',
      '/ChatScreen',
      '/ImageDetailScreen',
    ]);
    for (const [route, screen] of Object.entries(_pushedScreens)) {
      expect(((await screen.load()) as { route?: string }).route).toBe(route);
    }
  });

  it.each([
    ['https://example.com/a.jpg', 'https://example.com/a.jpg'],
    [42, ''],
    [undefined, ''],
  ])('gives the image viewer its URL as text (%s)', (argument, url) => {
    const build = Routes.routes['/ImageDetailScreen'] as (argument: unknown) => ReactElement;
    expect(build(argument).props).toEqual({ url });
  });

  it('lets only a declared route with its own argument be pushed (checked by the type checker)', () => {
    const pushes = (navigator: Navigator) => {
      // @ts-expect-error a misspelt route
      navigator.push('/ChatScren');
      // @ts-expect-error the viewer needs its picture's URL
      navigator.push('/ImageDetailScreen');
      // @ts-expect-error the conversation takes no argument
      navigator.push('/ChatScreen', 'https://example.com/a.jpg');
      navigator.push('/ImageDetailScreen', 'https://example.com/a.jpg');
      navigator.push('/ChatScreen');
    };
    expect(pushes).toBeTypeOf('function');
  });
});
