// @vitest-environment jsdom
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Navigator, NavigatorView } from '#/platform/navigation/navigator';
import { lazyScreen } from './lazy_screen';

function Named({ name }: { name: string }) {
  return <p>pantalla {name}</p>;
}

function setUp(loader: () => Promise<typeof Named>) {
  const load = vi.fn(loader);
  const lazy = lazyScreen(load);
  const navigator = new Navigator<{ '/Named': string }>(null);
  render(
    <NavigatorView
      navigator={navigator}
      home={<p>inicio</p>}
      routes={{ '/Named': (argument) => <lazy.Screen name={String(argument)} /> }}
    />,
  );
  // A push that may suspend is awaited, so that React retries it inside the same act scope.
  const push = (name: string) => act(async () => navigator.push('/Named', name));
  const pushAtOnce = (name: string) => act(() => navigator.push('/Named', name));
  return { lazy, load, navigator, push, pushAtOnce };
}

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('lazyScreen', () => {
  it('shows a pushed screen once its code arrives, and fetches the code once', async () => {
    let arrive!: (screen: typeof Named) => void;
    const { load, push, pushAtOnce } = setUp(() => new Promise((resolve) => (arrive = resolve)));
    await push('uno');
    expect(screen.queryByText('pantalla uno')).toBeNull();
    await act(async () => arrive(Named));
    expect(screen.getByText('pantalla uno')).toBeTruthy();
    // Already fetched: the next push draws the screen in the same pass.
    pushAtOnce('dos');
    expect(screen.getByText('pantalla dos')).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('after a preload, the first push draws the screen at once', async () => {
    const { lazy, pushAtOnce } = setUp(async () => Named);
    await lazy.preload();
    pushAtOnce('tres');
    expect(screen.getByText('pantalla tres')).toBeTruthy();
  });

  it('code that cannot be fetched closes the screen silently; the next push tries again', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    let fail = true;
    const { load, navigator, push } = setUp(async () => {
      if (fail) throw new TypeError('Failed to fetch dynamically imported module');
      return Named;
    });
    await push('uno');
    await waitFor(() => expect(navigator.entries).toHaveLength(0));
    expect(screen.queryByText(/pantalla/)).toBeNull();
    fail = false;
    await push('dos');
    expect(screen.getByText('pantalla dos')).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(2);
  });

  it('a failed preload is forgotten, so the push fetches the code again', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    let fail = true;
    const { lazy, push } = setUp(async () => {
      if (fail) throw new TypeError('Failed to fetch dynamically imported module');
      return Named;
    });
    await lazy.preload();
    fail = false;
    await push('uno');
    expect(screen.getByText('pantalla uno')).toBeTruthy();
  });
});
