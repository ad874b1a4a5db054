import type { DocumentsDirectory } from './documents_directory';

/** In a browser the app's documents live in the origin's private file system, under this folder. */
export class WebDocumentsDirectory implements DocumentsDirectory {
  async path(): Promise<string> {
    return '/documents';
  }
}
