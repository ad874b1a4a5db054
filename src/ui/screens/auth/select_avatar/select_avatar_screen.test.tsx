// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { setupIonicReact } from '@ionic/react';
import type { Backend, DocMap } from '#/platform/backend/backend';
import { ImageSource, type ImagePicker } from '#/platform/device/image_picker';
import { ImageFileError, NOT_AN_IMAGE_MESSAGE } from '#/platform/device/jpeg_encoder';
import type { LocalFile } from '#/platform/device/local_file';
import { entry, ModelHolder, ModelHolderProvider } from '#/platform/holder/model_holder';
import { Navigator, NavigatorView } from '#/platform/navigation/navigator';
import { fakeServices, partialBackend, withServices } from '#/testing/fake_services';
import { CompleteUserDataProvider } from '#/providers/complete_user_data_provider';
import { DBUser } from '#/models/db_user';
import { SAVE_FAILED_MESSAGE, SelectAvatarScreen } from './select_avatar_screen';

setupIonicReact({ mode: 'md' });

/** A deferred answer, so a test decides when (and how) the backend or the picker replies. */
function later<T>() {
  // The `!` is sound because a Promise runs its executor synchronously: both functions are
  // assigned before `later` returns.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * The name is also the file's content, so a test can tell from the uploaded bytes which pick was
 * sent: `photo('one')` uploads the text "one".
 */
function photo(name: string): LocalFile {
  const blob = new Blob([name], { type: 'image/jpeg' });
  return { path: `${name}.jpg`, contentType: 'image/jpeg', read: () => Promise.resolve(blob) };
}

/**
 * What the fakes recorded and how they are to answer. `beforeEach` builds a new object, so nothing
 * carries over between tests.
 */
interface Fakes {
  uploads: { path: string; data: Blob }[];
  sets: { path: string; data: DocMap }[];
  /** The next upload waits for this, when set. */
  uploadReply?: Promise<void>;
  /**
   * The write of the record waits for this, when set; a rejection makes the write fail.
   */
  setReply?: Promise<void>;
  /**
   * Answers for coming picker calls, taken from the front. They are functions so that a rejecting
   * promise is created when the picker is called and already has a handler, not earlier as an
   * unhandled rejection.
   */
  picks: Array<() => Promise<LocalFile | null>>;
  pickCalls: { source: ImageSource; quality: number }[];
}

let fakes: Fakes;
let model: CompleteUserDataProvider;
let navigator: Navigator;

function fakeBackend(): Backend {
  return partialBackend({
    auth: {
      currentUser: () => ({ uid: 'uid1', email: 'ana@example.com' }),
      onAuthStateChanged: () => () => {},
    },
    docs: {
      set: async (path: string, data: DocMap) => {
        // The wait comes before the recording, so a rejected reply leaves `sets` empty: the list
        // holds completed writes, not attempts. `upload` below follows the same order.
        await fakes.setReply;
        fakes.sets.push({ path, data });
      },
    },
    storage: {
      upload: async (path: string, data: Blob) => {
        await fakes.uploadReply;
        fakes.uploads.push({ path, data });
        return { path };
      },
      // The path is part of the URL, which lets a test recognise in the stored record which upload
      // it refers to.
      downloadUrl: async (path: string) => `http://127.0.0.1/api/storage/file?path=${path}&token=t`,
    },
  });
}

const picker: ImagePicker = {
  pickImage: (options) => {
    fakes.pickCalls.push(options);
    const next = fakes.picks.shift();
    // An empty queue answers null, the same as a cancelled pick.
    return next ? next() : Promise.resolve(null);
  },
};

// `fakes` is replaced first because the backend and the picker read it on each call. The model
// gets its `dbUser` before the screen is pushed, standing in for the name form that normally
// precedes it.
beforeEach(() => {
  fakes = { uploads: [], sets: [], picks: [], pickCalls: [] };
  const services = fakeServices({ backend: fakeBackend(), imagePicker: () => picker });
  let urls = 0;
  // jsdom has no object URLs, so both functions are supplied here. The counter makes each URL
  // distinct: the first picture of a test is `blob:picked-1`, the second `blob:picked-2`.
  URL.createObjectURL = vi.fn(() => `blob:picked-${++urls}`);
  URL.revokeObjectURL = vi.fn();
  const holder = new ModelHolder([
    entry(CompleteUserDataProvider, () => new CompleteUserDataProvider(services.backend)),
  ]);
  model = holder.get(CompleteUserDataProvider);
  model.dbUser = new DBUser({ name: 'Ana María', lastName: 'López' });
  navigator = new Navigator(null);
  render(
    withServices(
      services,
      <ModelHolderProvider holder={holder}>
        <NavigatorView
          navigator={navigator}
          home={<div>Inicio</div>}
          routes={{ [SelectAvatarScreen.route]: () => <SelectAvatarScreen /> }}
        />
      </ModelHolderProvider>,
    ),
  );
  // The screen is pushed over the home and not rendered as the home, so that its closing pop has
  // an entry to remove.
  act(() => navigator.push(SelectAvatarScreen.route));
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

const avatarButton = () => screen.getByRole('button', { name: 'Elegir foto de perfil' });
const continueButton = () => screen.getByText('Continuar');
const overlay = () => screen.queryByRole('progressbar', { name: 'Cargando' });
/**
 * `beforeEach` pushes one entry, so an empty list means that the screen popped itself.
 */
const closed = () => navigator.entries.length === 0;

/**
 * Queues one answer, taps the avatar and waits until the picker has taken it. That is earlier than
 * the picture being drawn, so a test that needs the image waits for it separately.
 */
async function pick(file: LocalFile | null) {
  fakes.picks.push(() => Promise.resolve(file));
  fireEvent.click(avatarButton());
  await waitFor(() => expect(fakes.picks).toHaveLength(0));
}

describe('SelectAvatarScreen', () => {
  it('asks the gallery at quality 50, shows the pick, then uploads it and stores the record with its URL', async () => {
    await pick(photo('one'));
    expect(fakes.pickCalls).toEqual([{ source: ImageSource.Gallery, quality: 50 }]);
    // The picture appears late: the file is read asynchronously, and the URL is created after
    // that.
    await waitFor(() =>
      expect(avatarButton().querySelector('img')?.getAttribute('src')).toBe('blob:picked-1'),
    );

    fireEvent.click(continueButton());
    await waitFor(() => expect(closed()).toBe(true));
    expect(fakes.uploads.map((u) => u.path)).toEqual(['users/uid1/avatar.jpg']);
    expect(await fakes.uploads[0].data.text()).toBe('one');
    // The whole record is compared, so an extra or missing field fails too. The e-mail comes from
    // the signed-in account, the names from `dbUser`, and the avatar is the URL of the upload and
    // not its path.
    expect(fakes.sets).toEqual([
      {
        path: 'users/uid1',
        data: {
          name: 'Ana María',
          lastName: 'López',
          email: 'ana@example.com',
          avatar: 'http://127.0.0.1/api/storage/file?path=users/uid1/avatar.jpg&token=t',
        },
      },
    ]);
    expect(model.loading).toBe(false);
  });

  it('without a pick stores the record with a null avatar and uploads nothing', async () => {
    fireEvent.click(continueButton());
    await waitFor(() => expect(closed()).toBe(true));
    expect(fakes.uploads).toEqual([]);
    expect(fakes.sets).toHaveLength(1);
    // `toBeNull` refuses undefined, so the field must be present in the record with an explicit
    // null.
    expect(fakes.sets[0].data.avatar).toBeNull();
  });

  it('keeps an earlier pick when the picker is cancelled, and replaces it on a new pick', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const first = photo('first');
    await pick(first);
    // A null answer is a cancelled pick: the handler logs it and returns before touching the
    // model, so the same `first` object must still be there.
    await pick(null);
    expect(model.avatar).toBe(first);
    expect(log).toHaveBeenCalledWith('No image selected.');
    const second = photo('second');
    await pick(second);
    expect(model.avatar).toBe(second);
  });

  it('shows why a picked file was refused and changes nothing', async () => {
    const first = photo('first');
    await pick(first);
    // The rejection carries its own message, and the screen shows that text in place of its
    // general one.
    fakes.picks.push(() => Promise.reject(new ImageFileError(NOT_AN_IMAGE_MESSAGE)));
    fireEvent.click(avatarButton());
    expect(await screen.findByRole('alert')).toHaveProperty('textContent', NOT_AN_IMAGE_MESSAGE);
    expect(model.avatar).toBe(first);
    expect(fakes.uploads).toEqual([]);
    expect(fakes.sets).toEqual([]);
    expect(closed()).toBe(false);
  });

  // The second column names the reply in `fakes` to hold back, so one body covers a failure at
  // either step of the save.
  it.each([
    ['the upload', 'uploadReply' as const],
    ['the write of the record', 'setReply' as const],
  ])(
    'when %s fails: overlay gone, pick kept, message shown, and "Continuar" tries again',
    async (_, reply) => {
      const picked = photo('kept');
      await pick(picked);
      const failing = later<void>();
      fakes[reply] = failing.promise;
      fireEvent.click(continueButton());
      // The overlay is awaited before the rejection, so the failure arrives in the middle of a
      // save and the later check for its absence means something.
      await waitFor(() => expect(overlay()).not.toBeNull());
      failing.reject(new Error('se cayó la conexión'));

      expect(await screen.findByRole('alert')).toHaveProperty('textContent', SAVE_FAILED_MESSAGE);
      expect(overlay()).toBeNull();
      expect(model.loading).toBe(false);
      expect(model.avatar).toBe(picked);
      expect(closed()).toBe(false);
      // Empty in both cases: a failed upload stops before the write, and a failed write is not
      // recorded.
      expect(fakes.sets).toEqual([]);

      // With the reply removed the fake answers at once. The second press runs the whole sequence
      // again with the kept photo, so the record ends up with an avatar URL.
      fakes[reply] = undefined;
      fireEvent.click(continueButton());
      await waitFor(() => expect(closed()).toBe(true));
      expect(fakes.sets).toHaveLength(1);
      expect(fakes.sets[0].data.avatar).toContain('users/uid1/avatar.jpg');
    },
  );

  // `fireEvent` dispatches straight to the buttons, past the overlay lying above them, so this
  // tests the `loading` guards in the handlers and not the overlay's blocking of taps.
  it('ignores taps on the avatar and on "Continuar" while the overlay shows', async () => {
    await pick(photo('one'));
    const pending = later<void>();
    fakes.uploadReply = pending.promise;
    fireEvent.click(continueButton());
    await waitFor(() => expect(overlay()).not.toBeNull());

    fireEvent.click(avatarButton());
    fireEvent.click(continueButton());
    pending.resolve();
    await waitFor(() => expect(closed()).toBe(true));
    // The one call is the pick made before the save; the tap during the save must not add a
    // second.
    expect(fakes.pickCalls).toHaveLength(1);
    expect(fakes.uploads).toHaveLength(1);
    expect(fakes.sets).toHaveLength(1);
  });
});
