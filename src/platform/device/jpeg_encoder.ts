/** Picked photos are stored as "….jpg" whatever they were, so every pick is re-encoded here first. */

export const NOT_AN_IMAGE_MESSAGE = 'El archivo elegido no es una imagen.';
export const ENCODE_FAILED_MESSAGE = 'No se pudo convertir la imagen a JPEG. Prueba con otra foto.';

/** A picked file that cannot become a JPEG; `message` is meant for the person who picked it. */
export class ImageFileError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'ImageFileError';
  }
}

interface Decoded {
  source: CanvasImageSource;
  width: number;
  height: number;
  release(): void;
}

/** The image in `blob` as a JPEG at `quality` (0–100), at its full size; rejects with an ImageFileError. */
export async function encodeAsJpeg(blob: Blob, quality: number): Promise<Blob> {
  const image = await decode(blob);
  try {
    return await drawAsJpeg(image, quality);
  } catch (error) {
    if (error instanceof ImageFileError) throw error;
    // A canvas that refuses to be read (a tainted picture, one too big for it) ends the same way.
    throw new ImageFileError(ENCODE_FAILED_MESSAGE, { cause: error });
  } finally {
    image.release();
  }
}

async function drawAsJpeg(image: Decoded, quality: number): Promise<Blob> {
  if (image.width === 0 || image.height === 0) throw new ImageFileError(NOT_AN_IMAGE_MESSAGE);
  const canvas = document.createElement('canvas');
  canvas.width = image.width;
  canvas.height = image.height;
  const context = canvas.getContext('2d');
  if (!context) throw new ImageFileError(ENCODE_FAILED_MESSAGE);
  // JPEG has no transparency: transparent pixels would otherwise turn black.
  context.fillStyle = '#ffffff';
  context.fillRect(0, 0, canvas.width, canvas.height);
  context.drawImage(image.source, 0, 0);
  const jpeg = await new Promise<Blob | null>((resolve) =>
    canvas.toBlob(resolve, 'image/jpeg', clampQuality(quality) / 100),
  );
  // A browser that cannot write JPEG falls back to PNG without a word; that must not be stored as ".jpg".
  if (!jpeg || jpeg.type !== 'image/jpeg') throw new ImageFileError(ENCODE_FAILED_MESSAGE);
  return jpeg;
}

function clampQuality(quality: number): number {
  if (!Number.isFinite(quality)) return 100;
  return Math.min(100, Math.max(0, quality));
}

async function decode(blob: Blob): Promise<Decoded> {
  if (typeof createImageBitmap === 'function') {
    try {
      const bitmap = await createImageBitmap(blob);
      return { source: bitmap, width: bitmap.width, height: bitmap.height, release: () => bitmap.close() };
    } catch {
      // Some engines decode through <img> what createImageBitmap refuses (SVG, for one).
    }
  }
  return decodeWithImageElement(blob);
}

function decodeWithImageElement(blob: Blob): Promise<Decoded> {
  const url = URL.createObjectURL(blob);
  return new Promise<Decoded>((resolve, reject) => {
    const img = new Image();
    img.onload = () =>
      resolve({
        source: img,
        width: img.naturalWidth,
        height: img.naturalHeight,
        release: () => URL.revokeObjectURL(url),
      });
    img.onerror = () => {
      URL.revokeObjectURL(url);
      reject(new ImageFileError(NOT_AN_IMAGE_MESSAGE));
    };
    img.src = url;
  });
}
