/*
 * Picks one photo through the Camera plugin and returns it as a JPEG already held in memory. The
 * plugin's answer leads to a URL, the URL is fetched into a blob, and the blob's first bytes
 * decide whether it is kept or re-encoded. A cancel becomes null; other plugin failures and a
 * failed fetch become an ImageFileError with a message for the person and the original error as
 * its cause.
 */
import { Camera, CameraDirection, CameraResultType, CameraSource, type Photo } from '@capacitor/camera';
import { Capacitor } from '@capacitor/core';
import { ImageSource, type ImagePicker } from './image_picker';
import { encodeAsJpeg, ImageFileError, NOT_AN_IMAGE_MESSAGE } from './jpeg_encoder';
import type { LocalFile } from './local_file';
import { messageOf } from '#/platform/diagnostics';

/**
 * The outcome is told from the error's wording. This pattern is tested before DENIED, so a message
 * matching both counts as a cancel.
 */
const CANCELLED = /cancel|no image picked/i;
const DENIED = /denied/i;

/** The gallery and the camera through Capacitor's Camera plugin on Android and iOS. */
export class NativeImagePicker implements ImagePicker {
  async pickImage(options: { source: ImageSource; quality: number }): Promise<LocalFile | null> {
    let photo: Photo;
    try {
      photo = await Camera.getPhoto({
        source: options.source === ImageSource.Camera ? CameraSource.Camera : CameraSource.Photos,
        quality: options.quality,
        resultType: CameraResultType.Uri,
        direction: CameraDirection.Rear,
        correctOrientation: true,
        allowEditing: false,
        saveToGallery: false,
      });
    } catch (error) {
      const message = messageOf(error);
      if (CANCELLED.test(message)) return null;
      if (DENIED.test(message)) {
        throw new ImageFileError('La app no tiene permiso para usar la cámara o tus fotos.', {
          cause: error,
        });
      }
      throw new ImageFileError('No se pudo abrir la foto elegida. Inténtalo de nuevo.', { cause: error });
    }
    const url = photo.webPath ?? (photo.path ? Capacitor.convertFileSrc(photo.path) : undefined);
    if (!url) throw new ImageFileError(NOT_AN_IMAGE_MESSAGE);
    let picked: Blob;
    try {
      picked = await (await fetch(url)).blob();
    } catch (error) {
      throw new ImageFileError('No se pudo leer la foto elegida. Inténtalo de nuevo.', { cause: error });
    }
    // The plugin already writes JPEG at the requested quality; encoding that again would only lose detail.
    const jpeg = (await isJpeg(picked)) ? picked : await encodeAsJpeg(picked, options.quality);
    // The bytes are JPEG by now, but the fetched blob may carry another type or none; wrapping it
    // corrects the label without touching the data.
    const typed = jpeg.type === 'image/jpeg' ? jpeg : new Blob([jpeg], { type: 'image/jpeg' });
    return { path: photo.path ?? url, contentType: 'image/jpeg', read: () => Promise.resolve(typed) };
  }
}

/**
 * Goes by the leading bytes FF D8 FF, not by the reported format. A PNG starts with 89 and fails;
 * a blob under three bytes fails on length.
 */
async function isJpeg(blob: Blob): Promise<boolean> {
  const head = new Uint8Array(await blob.slice(0, 3).arrayBuffer());
  return head.length === 3 && head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff;
}
