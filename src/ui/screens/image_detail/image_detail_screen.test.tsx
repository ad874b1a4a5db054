// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { StatusBarContent } from '#/platform/device/status_bar';
import { Navigator, NavigatorView } from '#/platform/navigation/navigator';
import { fakeServices, withServices } from '#/testing/fake_services';
import { ImageDetailScreen } from './image_detail_screen';

// Unmounts the tree after each test; a picture left over would make the next lookup by the name
// 'Foto' find two.
afterEach(cleanup);

/**
 * Mounts the screen as the home of a real navigator, since its back arrow and status bar hook run
 * inside the app's services, and returns the picture found by its alt text.
 */
function show(url: string) {
  const navigator = new Navigator(null);
  render(
    withServices(
      fakeServices({}),
      <NavigatorView navigator={navigator} home={<ImageDetailScreen url={url} />} routes={{}} />,
    ),
  );
  return screen.getByRole('img', { name: 'Foto' }) as HTMLImageElement;
}

/**
 * jsdom does no layout, so the box measures zero with its centre at 0,0 and these coordinates
 * count as they are; offsets are clamped to 0, which is why only the scale is checked.
 */
const finger = (id: number, x: number, y: number) => ({ pointerId: id, clientX: x, clientY: y });

describe('ImageDetailScreen', () => {
  it('shows the picture of its URL with the back arrow', () => {
    const picture = show('https://x/foto.jpg');
    expect(picture.getAttribute('src')).toBe('https://x/foto.jpg');
    expect(screen.getByLabelText('Atrás')).toBeTruthy();
  });

  it('two fingers moving apart enlarge the picture, never past 2.5 times', () => {
    const picture = show('https://x/foto.jpg');
    // The pointer handlers sit on the box around the picture.
    const box = picture.parentElement!;
    fireEvent.pointerDown(box, finger(1, 100, 100));
    fireEvent.pointerDown(box, finger(2, 200, 100));
    // The fingers go from 100 px apart to 200, hence scale 2.
    fireEvent.pointerMove(box, finger(2, 300, 100));
    expect(picture.style.transform).toContain('scale(2)');
    // Measured from the start of the pinch, 800 / 100 asks for 8 and is cut to 2.5.
    fireEvent.pointerMove(box, finger(2, 900, 100));
    expect(picture.style.transform).toContain('scale(2.5)');
    fireEvent.pointerUp(box, finger(2, 900, 100));
    // The last finger up ends the gesture but keeps the zoom, so the next pinch starts from 2.5.
    fireEvent.pointerUp(box, finger(1, 100, 100));
    // Pinching in again stops at the fitted size.
    fireEvent.pointerDown(box, finger(1, 100, 100));
    fireEvent.pointerDown(box, finger(2, 500, 100));
    // From 400 px apart to 10: 2.5 * 10 / 400 is 0.0625, raised to 1.
    fireEvent.pointerMove(box, finger(2, 110, 100));
    expect(picture.style.transform).toContain('scale(1)');
  });

  it('gives the status bar light content while it is on top, and the usual dark content once closed', () => {
    const contents: StatusBarContent[] = [];
    const statusBar = {
      setTransparent: async () => {},
      setContent: async (c: StatusBarContent) => void contents.push(c),
    };
    const navigator = new Navigator(null);
    const routes = { [ImageDetailScreen.route]: (url: unknown) => <ImageDetailScreen url={url as string} /> };
    render(
      withServices(
        fakeServices({ statusBar }),
        <NavigatorView navigator={navigator} home={<p>Chats</p>} routes={routes} />,
      ),
    );
    expect(contents).toEqual([]);
    // act lets the effects of the new page run before the recorded calls are compared.
    act(() => navigator.push(ImageDetailScreen.route, 'https://x/foto.jpg'));
    expect(contents).toEqual(['light']);
    act(() => navigator.pop());
    expect(contents).toEqual(['light', 'dark']);
  });

  it('a picture that cannot be loaded leaves the page empty', () => {
    const picture = show('https://x/rota.jpg');
    // The load error is fired by hand, so the test needs no network.
    fireEvent.error(picture);
    expect(screen.queryByRole('img', { name: 'Foto' })).toBeNull();
  });
});
