// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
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
    expect(Routes.routes['/ImageDetailScreen'](argument).props).toEqual({ url });
  });
});
