import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ImageSource } from './image_picker';

const getPhoto = vi.fn();
vi.mock('@capacitor/camera', () => ({
  Camera: { getPhoto: (options: unknown) => getPhoto(options) },
  CameraSource: { Camera: 'CAMERA', Photos: 'PHOTOS' },
  CameraResultType: { Uri: 'uri' },
  CameraDirection: { Rear: 'REAR' },
}));
vi.mock('@capacitor/core', () => ({
  Capacitor: { convertFileSrc: (path: string) => `capacitor://${path}` },
}));
const encodeAsJpeg = vi.fn(
  async (_blob: Blob, _quality: number) => new Blob(['re-encoded'], { type: 'image/jpeg' }),
);
vi.mock('./jpeg_encoder', async (importOriginal) => ({
  ...(await importOriginal<typeof import('./jpeg_encoder')>()),
  encodeAsJpeg: (blob: Blob, quality: number) => encodeAsJpeg(blob, quality),
}));

const { NativeImagePicker } = await import('./image_picker.native');

const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 0x10]);
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47]);

beforeEach(() => {
  getPhoto.mockReset();
  encodeAsJpeg.mockClear();
});
afterEach(() => vi.unstubAllGlobals());

function servesFile(bytes: Uint8Array<ArrayBuffer>) {
  const fetched: string[] = [];
  vi.stubGlobal('fetch', async (url: string) => {
    fetched.push(url);
    return new Response(bytes);
  });
  return fetched;
}

describe('NativeImagePicker', () => {
  it.each([
    [ImageSource.Gallery, 'PHOTOS'],
    [ImageSource.Camera, 'CAMERA'],
  ])(
    'asks the plugin for %s at the quality, rear camera, and keeps its JPEG as it is',
    async (source, asked) => {
      const fetched = servesFile(JPEG);
      getPhoto.mockResolvedValue({
        path: '/data/foto.jpg',
        webPath: 'http://localhost/_capacitor_file_/foto.jpg',
        format: 'jpeg',
      });

      const file = await new NativeImagePicker().pickImage({ source, quality: 25 });

      expect(getPhoto).toHaveBeenCalledWith(
        expect.objectContaining({ source: asked, quality: 25, direction: 'REAR' }),
      );
      expect(fetched).toEqual(['http://localhost/_capacitor_file_/foto.jpg']);
      expect(encodeAsJpeg).not.toHaveBeenCalled();
      expect(file?.contentType).toBe('image/jpeg');
      expect(new Uint8Array(await (await file!.read()).arrayBuffer())).toEqual(JPEG);
    },
  );

  it('re-encodes whatever is not already a JPEG', async () => {
    servesFile(PNG);
    getPhoto.mockResolvedValue({ path: '/data/captura.png', format: 'png' });
    const file = await new NativeImagePicker().pickImage({ source: ImageSource.Gallery, quality: 50 });
    expect(encodeAsJpeg).toHaveBeenCalledWith(expect.any(Blob), 50);
    expect(await (await file!.read()).text()).toBe('re-encoded');
  });

  it.each([
    ['a cancelled gallery', 'User cancelled photos app', null],
    ['nothing picked', 'No image picked', null],
    [
      'a refused permission',
      'User denied access to photos',
      'La app no tiene permiso para usar la cámara o tus fotos.',
    ],
    ['any other failure', 'Unable to process image', 'No se pudo abrir la foto elegida. Inténtalo de nuevo.'],
  ])('%s: %s', async (_, pluginMessage, shown) => {
    getPhoto.mockRejectedValue(new Error(pluginMessage));
    const picking = new NativeImagePicker().pickImage({ source: ImageSource.Gallery, quality: 50 });
    if (shown === null) expect(await picking).toBeNull();
    else await expect(picking).rejects.toThrow(shown);
  });
});
