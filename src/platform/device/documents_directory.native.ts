import { Directory, Filesystem } from '@capacitor/filesystem';
import type { DocumentsDirectory } from './documents_directory';

/** The app's private data folder on Android and iOS, as a file:// URI. */
export class NativeDocumentsDirectory implements DocumentsDirectory {
  async path(): Promise<string> {
    const { uri } = await Filesystem.getUri({ directory: Directory.Data, path: '' });
    return uri.replace(/\/+$/, '');
  }
}
