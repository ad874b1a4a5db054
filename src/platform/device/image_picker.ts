import type { LocalFile } from './local_file';

export enum ImageSource {
  Gallery = 'gallery',
  Camera = 'camera',
}

export interface ImagePicker {
  /** One image from the source, re-encoded as JPEG at `quality` (0–100); null when the person backs out. */
  pickImage(options: { source: ImageSource; quality: number }): Promise<LocalFile | null>;
}
