import type { Box } from '#/platform/box/box';
import { BoxStore } from '#/platform/box/box_store';
import type { BoxFile, BoxFiles, FileLock } from '#/platform/box/files';

/**
 * Box files kept in memory, for tests of code that reads or writes a box (the settings, the profile's
 * switch) without touching a disk. `contents` is the whole file system, path to bytes.
 */
export function createMemoryFiles(contents = new Map<string, Uint8Array>()): BoxFiles & {
  contents: Map<string, Uint8Array>;
} {
  const folders = new Set<string>();
  const locks = new Set<string>();
  const missing = (path: string) => Object.assign(new Error(`No such file: ${path}`), { code: 'ENOENT' });
  return {
    contents,
    async mkdirs(path) {
      folders.add(path);
    },
    async exists(path) {
      return contents.has(path) || folders.has(path);
    },
    async delete(path) {
      if (!contents.delete(path)) throw missing(path);
    },
    async rename(from, to) {
      const bytes = contents.get(from);
      if (!bytes) throw missing(from);
      contents.delete(from);
      contents.set(to, bytes);
    },
    async open(path, options) {
      if (options?.truncate || !contents.has(path)) contents.set(path, new Uint8Array(0));
      return new MemoryFile(contents, path);
    },
    async lock(path): Promise<FileLock | null> {
      if (locks.has(path)) return null;
      locks.add(path);
      if (!contents.has(path)) contents.set(path, new Uint8Array(0));
      return {
        lost: false,
        async release() {
          locks.delete(path);
        },
      };
    },
  };
}

class MemoryFile implements BoxFile {
  private _closed = false;

  constructor(
    private readonly _contents: Map<string, Uint8Array>,
    private readonly _path: string,
  ) {}

  private _bytes(): Uint8Array {
    if (this._closed) throw new Error(`${this._path} is closed`);
    const bytes = this._contents.get(this._path);
    if (!bytes) throw new Error(`No such file: ${this._path}`);
    return bytes;
  }

  async size(): Promise<number> {
    return this._bytes().length;
  }

  async readAll(): Promise<Uint8Array> {
    return this._bytes().slice();
  }

  async write(bytes: Uint8Array, position: number): Promise<void> {
    const old = this._bytes();
    const next = new Uint8Array(Math.max(old.length, position + bytes.length));
    next.set(old);
    next.set(bytes, position);
    this._contents.set(this._path, next);
  }

  async truncate(length: number): Promise<void> {
    const old = this._bytes();
    const next = new Uint8Array(length);
    next.set(old.subarray(0, Math.min(length, old.length)));
    this._contents.set(this._path, next);
  }

  async sync(): Promise<void> {}

  async close(): Promise<void> {
    this._closed = true;
  }
}

/** A box held only in memory, opened as the app opens its own: for tests of code that reads or watches settings. */
export async function openMemoryBox(name = 'settings', files: BoxFiles = createMemoryFiles()): Promise<Box> {
  const store = new BoxStore({ log: () => undefined });
  store.init('/memory', files);
  return store.openBox(name);
}
