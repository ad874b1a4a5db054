// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ImageSource } from './image_picker';
import { WebImagePicker } from './image_picker.web';
import { ImageFileError, NOT_AN_IMAGE_MESSAGE } from './jpeg_encoder';

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** The file input the picker opened; its click is what would show the browser's chooser. */
function openedInput(): HTMLInputElement {
  const input = document.body.querySelector<HTMLInputElement>('input[type=file]');
  if (!input) throw new Error('no file input was opened');
  return input;
}

/**
 * A script cannot assign an arbitrary array to `files`, so a property on this one element shadows
 * the built-in one before the change event announces the pick.
 */
function choose(input: HTMLInputElement, file: File) {
  Object.defineProperty(input, 'files', { value: [file], configurable: true });
  input.dispatchEvent(new Event('change'));
}

/**
 * Notes what it was asked to encode and answers with fixed bytes, so a test can check both the
 * arguments and that the encoder's output is what comes back.
 */
function recordingEncoder() {
  const calls: { blob: Blob; quality: number }[] = [];
  const encode = async (blob: Blob, quality: number) => {
    calls.push({ blob, quality });
    return new Blob(['jpeg bytes'], { type: 'image/jpeg' });
  };
  return { calls, encode };
}

describe('WebImagePicker', () => {
  it.each([
    [ImageSource.Gallery, null],
    [ImageSource.Camera, 'environment'],
  ])(
    'from %s: opens an image input (capture %s), re-encodes the pick and names it .jpg',
    async (source, capture) => {
      // The click does nothing here, so each test plays the person by sending events to the input
      // itself.
      const clicks = vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => undefined);
      const { calls, encode } = recordingEncoder();
      const picking = new WebImagePicker(encode).pickImage({ source, quality: 25 });
      // Nothing is awaited between the call and this lookup, so the picker has to add its input to
      // the page synchronously.
      const input = openedInput();
      expect(clicks).toHaveBeenCalledTimes(1);
      expect(input.accept).toBe('image/*');
      expect(input.getAttribute('capture')).toBe(capture);
      const original = new File(['png bytes'], 'playa.png', { type: 'image/png' });
      choose(input, original);

      const file = await picking;
      expect(calls).toEqual([{ blob: original, quality: 25 }]);
      // Only the extension changes: playa.png becomes playa.jpg.
      expect(file?.path).toBe('playa.jpg');
      expect(file?.contentType).toBe('image/jpeg');
      expect(await (await file!.read()).text()).toBe('jpeg bytes');
      expect(document.body.querySelector('input[type=file]')).toBeNull();
    },
  );

  it('gives null when the chooser is cancelled, and encodes nothing', async () => {
    vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => undefined);
    const { calls, encode } = recordingEncoder();
    const picking = new WebImagePicker(encode).pickImage({ source: ImageSource.Gallery, quality: 50 });
    openedInput().dispatchEvent(new Event('cancel'));
    expect(await picking).toBeNull();
    expect(calls).toEqual([]);
    expect(document.body.querySelector('input[type=file]')).toBeNull();
  });

  it('without a cancel event, takes the focus coming back with nothing picked as a cancel', async () => {
    // The clock is replaced before picking starts, so that timers set by the picker are under the
    // test's control.
    vi.useFakeTimers();
    vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => undefined);
    const picking = new WebImagePicker(recordingEncoder().encode).pickImage({
      source: ImageSource.Gallery,
      quality: 50,
    });
    // Null is a real answer, so a separate marker shows that the promise has not settled yet.
    let result: unknown = 'pending';
    void picking.then((r) => (result = r));
    // A focus before the chooser ever took it says nothing about the chooser.
    window.dispatchEvent(new Event('focus'));
    await vi.advanceTimersByTimeAsync(10_000);
    expect(result).toBe('pending');

    window.dispatchEvent(new Event('blur'));
    window.dispatchEvent(new Event('focus'));
    // The async variant also lets promise callbacks run, which is what puts the answer into
    // `result`.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(result).toBeNull();
  });

  it('a pick arriving just after the focus came back still counts', async () => {
    vi.useFakeTimers();
    vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => undefined);
    const picking = new WebImagePicker(recordingEncoder().encode).pickImage({
      source: ImageSource.Gallery,
      quality: 50,
    });
    window.dispatchEvent(new Event('blur'));
    window.dispatchEvent(new Event('focus'));
    // The pick comes 100 ms after the focus, so the picker must wait longer than that before it
    // takes silence as a cancel. The test above sets the other bound: it must have given up within
    // 10 seconds.
    await vi.advanceTimersByTimeAsync(100);
    choose(openedInput(), new File(['x'], 'foto.webp', { type: 'image/webp' }));
    expect((await picking)?.path).toBe('foto.jpg');
  });

  it('passes on the refusal of a file that is not an image', async () => {
    vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => undefined);
    // A function, so the rejected promise comes into being only when the picker calls it and can
    // handle it.
    const refuse = () => Promise.reject(new ImageFileError(NOT_AN_IMAGE_MESSAGE));
    const picking = new WebImagePicker(refuse).pickImage({ source: ImageSource.Gallery, quality: 50 });
    choose(openedInput(), new File(['hola'], 'notas.txt', { type: 'text/plain' }));
    await expect(picking).rejects.toThrow(NOT_AN_IMAGE_MESSAGE);
  });

  it('a new pick gives up a chooser that never reported back', async () => {
    vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => undefined);
    const picker = new WebImagePicker(recordingEncoder().encode);
    // This first input gets no change, cancel or focus event; only the second call can settle its
    // promise.
    const first = picker.pickImage({ source: ImageSource.Gallery, quality: 50 });
    const second = picker.pickImage({ source: ImageSource.Gallery, quality: 50 });
    expect(await first).toBeNull();
    // The abandoned input must be gone, because openedInput takes the first match and would
    // otherwise hand the file to the wrong pick.
    expect(document.body.querySelectorAll('input[type=file]')).toHaveLength(1);
    choose(openedInput(), new File(['x'], 'b.jpg', { type: 'image/jpeg' }));
    expect((await second)?.path).toBe('b.jpg');
  });
});
