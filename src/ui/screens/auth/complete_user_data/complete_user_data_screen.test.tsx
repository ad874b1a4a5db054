// @vitest-environment jsdom
// The form's fields are driven in a real browser (e2e/complete_user_data.e2e.ts): Ionic's inputs do not
// take their properties under jsdom.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { setupIonicReact } from '@ionic/react';
import { partialBackend } from '#/testing/fake_services';
import type { AuthUser, Backend } from '#/platform/backend/backend';
import type { LocalFile } from '#/platform/device/local_file';
import { entry, ModelHolder, ModelHolderProvider } from '#/platform/holder/model_holder';
import { Navigator, NavigatorView } from '#/platform/navigation/navigator';
import { AuthProvider } from '#/providers/auth_provider';
import { CompleteUserDataProvider } from '#/providers/complete_user_data_provider';
import { DBUser } from '#/models/db_user';
import { CompleteUserDataScreen } from './complete_user_data_screen';

setupIonicReact({ mode: 'md' });

let model: CompleteUserDataProvider;
let navigator: Navigator;
let signOuts: number;

/**
 * Auth listeners are collected but none is called, and `signOut` just raises the counter. No
 * sign-out event therefore reaches the providers, so the fields the test finds empty were cleared
 * by the button's own handler.
 */
function fakeBackend(): Backend {
  const listeners = new Set<(user: AuthUser | null) => void>();
  return partialBackend({
    auth: {
      onAuthStateChanged: (listener: (user: AuthUser | null) => void) => {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
      currentUser: () => ({ uid: 'uid1', email: 'ana@example.com' }),
      signOut: async () => {
        signOuts++;
      },
    },
    docs: { listenDoc: () => () => undefined },
  });
}

// The counter goes back to 0 before each render, because it lives outside the tests. The model is
// taken from the same holder that is handed to the tree, so what a test writes to it is what the
// screen's handler reads and clears.
beforeEach(() => {
  signOuts = 0;
  const backend = fakeBackend();
  const holder = new ModelHolder([
    entry(AuthProvider, () => AuthProvider.instance(backend)),
    entry(CompleteUserDataProvider, () => new CompleteUserDataProvider(backend)),
  ]);
  model = holder.get(CompleteUserDataProvider);
  navigator = new Navigator(null);
  render(
    <ModelHolderProvider holder={holder}>
      <NavigatorView
        navigator={navigator}
        home={<CompleteUserDataScreen />}
        routes={{ '/SelectAvatarScreen': () => <div>avatar</div> }}
      />
    </ModelHolderProvider>,
  );
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * `getByText` throws when the text is missing, so a press on an absent button fails the test at
 * once.
 */
const press = (text: string) => act(() => fireEvent.click(screen.getByText(text)));

describe('CompleteUserDataScreen', () => {
  it('"¿No eres tú?" signs out and leaves nothing of this person for the next account', async () => {
    const photo: LocalFile = { path: 'a.jpg', contentType: 'image/jpeg', read: async () => new Blob() };
    // Both fields are filled first; otherwise the two `toBeUndefined` checks below would pass even
    // if the handler cleared nothing.
    model.dbUser = new DBUser({ name: 'Ana', lastName: 'López' });
    model.avatar = photo;
    press('¿No eres tú?');
    // The handler does not await `signOut`, so its count is polled. The two fields are cleared
    // before that call, so plain checks are enough once the count is 1.
    await waitFor(() => expect(signOuts).toBe(1));
    expect(model.avatar).toBeUndefined();
    expect(model.dbUser).toBeUndefined();
  });
});
