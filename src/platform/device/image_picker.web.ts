import { ImageSource, type ImagePicker } from './image_picker';
import { encodeAsJpeg } from './jpeg_encoder';
import type { LocalFile } from './local_file';

/** How long after the window regains focus a pick may still arrive before it counts as cancelled. */
const FOCUS_RETURN_GRACE_MS = 3000;

/**
 * Picks through a hidden file input (the camera through its `capture` hint), then re-encodes the
 * picked file as JPEG so that what is stored matches its ".jpg" name.
 */
export class WebImagePicker implements ImagePicker {
  private _settlePending: ((file: File | null) => void) | undefined;

  constructor(
    private readonly _encode: (blob: Blob, quality: number) => Promise<Blob> = encodeAsJpeg,
    private readonly _document: Document = document,
  ) {}

  /** Must be called from the tap's own handler: browsers open a file chooser only on a user gesture. */
  async pickImage(options: { source: ImageSource; quality: number }): Promise<LocalFile | null> {
    const file = await this._chooseFile(options.source);
    if (!file) return null;
    const jpeg = await this._encode(file, options.quality);
    return inMemoryFile(jpegName(file.name), jpeg);
  }

  private _chooseFile(source: ImageSource): Promise<File | null> {
    // A chooser left open by an earlier tap (in a browser that never reported its cancel) is given up.
    this._settlePending?.(null);
    const doc = this._document;
    const view = doc.defaultView;
    const input = doc.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    if (source === ImageSource.Camera) input.setAttribute('capture', 'environment');
    input.hidden = true;
    input.setAttribute('aria-hidden', 'true');
    input.tabIndex = -1;

    return new Promise<File | null>((resolve) => {
      let settled = false;
      let focusTimer: ReturnType<typeof setTimeout> | undefined;
      let chooserTookFocus = false;
      const onChange = () => settle(input.files?.[0] ?? null);
      const onCancel = () => settle(null);
      const onBlur = () => {
        chooserTookFocus = true;
      };
      // Browsers without the input's "cancel" event: the window getting its focus back with no file
      // picked means the chooser was closed. The change event may trail the focus a little.
      const onFocus = () => {
        if (!chooserTookFocus) return;
        clearTimeout(focusTimer);
        focusTimer = setTimeout(() => settle(input.files?.[0] ?? null), FOCUS_RETURN_GRACE_MS);
      };
      const settle = (file: File | null) => {
        if (settled) return;
        settled = true;
        clearTimeout(focusTimer);
        input.removeEventListener('change', onChange);
        input.removeEventListener('cancel', onCancel);
        view?.removeEventListener('blur', onBlur);
        view?.removeEventListener('focus', onFocus);
        input.remove();
        if (this._settlePending === settle) this._settlePending = undefined;
        resolve(file);
      };
      this._settlePending = settle;
      input.addEventListener('change', onChange);
      input.addEventListener('cancel', onCancel);
      view?.addEventListener('blur', onBlur);
      view?.addEventListener('focus', onFocus);
      doc.body.appendChild(input);
      input.click();
    });
  }
}

function jpegName(original: string): string {
  const base = original.replace(/\.[^./\\]*$/, '') || 'foto';
  return `${base}.jpg`;
}

function inMemoryFile(path: string, jpeg: Blob): LocalFile {
  return { path, contentType: 'image/jpeg', read: () => Promise.resolve(jpeg) };
}
