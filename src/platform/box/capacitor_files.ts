import { Filesystem, type Directory, type FilesystemPlugin } from '@capacitor/filesystem';
import type { BoxFile, BoxFiles, FileLock } from './files';

export type CapacitorFilesystem = Pick<
  FilesystemPlugin,
  'readFile' | 'writeFile' | 'appendFile' | 'deleteFile' | 'mkdir' | 'stat' | 'rename'
>;

export interface CapacitorFilesOptions {
  /** The directory paths are relative to; without it, paths are absolute paths or file:// URIs. */
  directory?: Directory;
  /** The plugin; Capacitor's own unless a test gives another. */
  filesystem?: CapacitorFilesystem;
}

// Android and iOS run one process per app, and the plugin offers no file locks: the lock only keeps a
// second opener in this process (this web view) out.
const heldLocks = new Set<string>();

/**
 * Box files on Android and iOS through Capacitor's Filesystem plugin, whose data travel as base64. The
 * plugin can only append or rewrite whole files, so truncating writes the kept bytes to `<file>.cut`
 * first and moves them into place; a file missing beside its `.cut` is healed on the next look.
 */
export function createCapacitorFiles(options: CapacitorFilesOptions = {}): BoxFiles {
  const fs = options.filesystem ?? Filesystem;
  const at = (path: string) => (options.directory ? { path, directory: options.directory } : { path });
  const is = async (path: string) => {
    try {
      await fs.stat(at(path));
      return true;
    } catch {
      return false;
    }
  };
  const files: CutFiles = {
    fs,
    at,
    is,
    async replace(path, bytes) {
      const cut = `${path}.cut`;
      await fs.writeFile({ ...at(cut), data: toBase64(bytes) });
      if (await is(path)) await fs.deleteFile(at(path));
      await fs.rename({ from: cut, to: path, directory: options.directory });
    },
    async heal(path) {
      const cut = `${path}.cut`;
      if (!(await is(cut))) return;
      if (await is(path)) await fs.deleteFile(at(cut));
      else await fs.rename({ from: cut, to: path, directory: options.directory });
    },
  };

  return {
    async mkdirs(path) {
      if (await is(path)) return;
      try {
        await fs.mkdir({ ...at(path), recursive: true });
      } catch (error) {
        if (!(await is(path))) throw error;
      }
    },
    async exists(path) {
      await files.heal(path);
      return is(path);
    },
    async delete(path) {
      await fs.deleteFile(at(path));
    },
    async rename(from, to) {
      // The plugin will not move onto an existing file on iOS. Between the two steps only the new copy
      // exists, which the box's opening restores.
      if (await is(to)) await fs.deleteFile(at(to));
      await fs.rename({ from, to, directory: options.directory });
    },
    async open(path, openOptions) {
      await files.heal(path);
      if (openOptions?.truncate) await fs.writeFile({ ...at(path), data: '' });
      // Appending nothing creates a missing file and leaves an existing one as it is.
      else await fs.appendFile({ ...at(path), data: '' });
      return new CapacitorFile(files, path);
    },
    async lock(path): Promise<FileLock | null> {
      const key = `${options.directory ?? ''}:${path}`;
      if (heldLocks.has(key)) return null;
      heldLocks.add(key);
      try {
        await fs.appendFile({ ...at(path), data: '' });
      } catch (error) {
        heldLocks.delete(key);
        throw error;
      }
      let released = false;
      return {
        lost: false,
        async release() {
          if (released) return;
          released = true;
          heldLocks.delete(key);
        },
      };
    },
  };
}

interface CutFiles {
  fs: CapacitorFilesystem;
  at: (path: string) => { path: string; directory?: Directory };
  is: (path: string) => Promise<boolean>;
  replace(path: string, bytes: Uint8Array): Promise<void>;
  heal(path: string): Promise<void>;
}

class CapacitorFile implements BoxFile {
  /** The file's length as last seen, or null when a failed call left it unknown. */
  private _size: number | null = null;

  constructor(
    private readonly _files: CutFiles,
    private readonly _path: string,
  ) {}

  async size(): Promise<number> {
    this._size = (await this._files.fs.stat(this._files.at(this._path))).size;
    return this._size;
  }

  async readAll(): Promise<Uint8Array> {
    const { data } = await this._files.fs.readFile(this._files.at(this._path));
    const bytes = typeof data === 'string' ? fromBase64(data) : new Uint8Array(await data.arrayBuffer());
    this._size = bytes.length;
    return bytes;
  }

  async write(bytes: Uint8Array, position: number): Promise<void> {
    const size = this._size ?? (await this.size());
    if (size < position)
      throw new Error(`cannot write at byte ${position} of ${this._path}, which ends at ${size}`);
    if (size > position) await this.truncate(position);
    this._size = null;
    await this._files.fs.appendFile({ ...this._files.at(this._path), data: toBase64(bytes) });
    this._size = position + bytes.length;
  }

  async truncate(length: number): Promise<void> {
    const bytes = await this.readAll();
    if (bytes.length <= length) return;
    this._size = null;
    await this._files.replace(this._path, bytes.subarray(0, length));
    this._size = length;
  }

  // Each call of the plugin writes and closes the file itself.
  async sync(): Promise<void> {}

  async close(): Promise<void> {}
}

export function toBase64(bytes: Uint8Array): string {
  let binary = '';
  const chunk = 0x8000;
  for (let i = 0; i < bytes.length; i += chunk) {
    binary += String.fromCharCode(...bytes.subarray(i, i + chunk));
  }
  return btoa(binary);
}

export function fromBase64(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}
