import type { BoxFile, BoxFiles, FileLock } from './files';
import { isMismatch, isNotFound, openFolder, writeThrough } from '#/platform/opfs';

export interface OpfsFilesOptions {
  /** Take a box's lock over from the tab holding it instead of failing; that tab is told through its onLockLost. */
  steal?: boolean;
  /** Called in this tab when another tab took over the lock of a box open here; this tab's puts fail from then on. */
  onLockLost?: (lockPath: string) => void;
  /** The folder paths start from: the origin's private file system unless told otherwise. */
  root?: () => Promise<FileSystemDirectoryHandle>;
  locks?: LockManager;
}

/**
 * Box files in the browser's Origin Private File System. Each write goes through a writable stream that
 * the browser commits whole when it closes, so a tab that dies mid-write leaves the file as it was. The
 * lock is a Web Lock named after the lock file, held for as long as the box is open, so a second tab of
 * the same origin cannot open the box.
 */
export function createOpfsFiles(options: OpfsFilesOptions = {}): BoxFiles {
  const rootOf = options.root ?? (() => navigator.storage.getDirectory());
  // The root never changes: asked for once, rather than by every operation of an opening's chain.
  let rootHandle: Promise<FileSystemDirectoryHandle> | null = null;
  const root = () => {
    if (!rootHandle) {
      const asked = rootOf();
      rootHandle = asked;
      // A refusal is not kept: the next operation asks again.
      asked.catch(() => {
        if (rootHandle === asked) rootHandle = null;
      });
    }
    return rootHandle;
  };

  async function folder(segments: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
    return openFolder(await root(), segments, create);
  }

  async function locate(path: string, create = false): Promise<[FileSystemDirectoryHandle, string]> {
    const segments = split(path);
    const name = segments.pop();
    if (!name) throw new Error(`"${path}" names no file`);
    return [await folder(segments, create), name];
  }

  async function fileHandle(path: string, create: boolean): Promise<FileSystemFileHandle> {
    const [dir, name] = await locate(path, create);
    return dir.getFileHandle(name, { create });
  }

  return {
    async mkdirs(path) {
      await folder(split(path), true);
    },
    async exists(path) {
      const segments = split(path);
      const name = segments.pop();
      if (!name) return true;
      let dir: FileSystemDirectoryHandle;
      try {
        dir = await folder(segments, false);
      } catch (error) {
        if (isNotFound(error) || isMismatch(error)) return false;
        throw error;
      }
      try {
        await dir.getFileHandle(name);
        return true;
      } catch (error) {
        if (isMismatch(error)) return true; // a folder of that name
        if (isNotFound(error)) return false;
        throw error;
      }
    },
    async delete(path) {
      const [dir, name] = await locate(path);
      await dir.removeEntry(name);
    },
    async rename(from, to) {
      const source = await fileHandle(from, false);
      const [toDir, toName] = await locate(to);
      // Not atomic: between the two steps only the compacted copy exists, which the next opening restores.
      await toDir.removeEntry(toName).catch((error: unknown) => {
        if (!isNotFound(error)) throw error;
      });
      const movable = source as FileSystemFileHandle & {
        move?: (dir: FileSystemDirectoryHandle, name: string) => Promise<void>;
      };
      if (movable.move) {
        await movable.move(toDir, toName);
      } else {
        const copy = await toDir.getFileHandle(toName, { create: true });
        await new OpfsFile(copy).write(new Uint8Array(await (await source.getFile()).arrayBuffer()), 0);
        const [fromDir, fromName] = await locate(from);
        await fromDir.removeEntry(fromName);
      }
    },
    async open(path, openOptions) {
      const handle = await fileHandle(path, true);
      const file = new OpfsFile(handle);
      if (openOptions?.truncate) await file.truncate(0);
      return file;
    },
    async lock(path) {
      const locks = options.locks ?? navigator.locks;
      if (!locks)
        throw new Error('this browser has no Web Locks API, which keeps a second tab from opening the box');
      await fileHandle(path, true);
      return takeWebLock(locks, `tilda-box:${path}`, path, options);
    },
  };
}

function takeWebLock(
  locks: LockManager,
  name: string,
  path: string,
  options: OpfsFilesOptions,
): Promise<FileLock | null> {
  return new Promise((resolve, reject) => {
    let granted = false;
    let lost = false;
    let releaseHeld!: () => void;
    const held = new Promise<void>((done) => (releaseHeld = done));
    const lock: FileLock = {
      get lost() {
        return lost;
      },
      async release() {
        releaseHeld();
      },
    };
    const whileHeld = (webLock: Lock | null): Promise<void> | undefined => {
      if (!webLock) {
        resolve(null);
        return undefined;
      }
      granted = true;
      resolve(lock);
      return held;
    };
    const request = options.steal
      ? locks.request(name, { mode: 'exclusive', steal: true }, whileHeld)
      : locks.request(name, { mode: 'exclusive', ifAvailable: true }, whileHeld);
    request.catch((error: unknown) => {
      if (!granted) {
        reject(error);
        return;
      }
      // A held lock's request rejects only when another tab stole it.
      lost = true;
      options.onLockLost?.(path);
    });
  });
}

class OpfsFile implements BoxFile {
  constructor(private readonly _handle: FileSystemFileHandle) {}

  async size(): Promise<number> {
    return (await this._handle.getFile()).size;
  }

  async readAll(): Promise<Uint8Array> {
    return new Uint8Array(await (await this._handle.getFile()).arrayBuffer());
  }

  write(bytes: Uint8Array, position: number): Promise<void> {
    return this._change((stream) =>
      stream.write({ type: 'write', position, data: bytes as Uint8Array<ArrayBuffer> }),
    );
  }

  truncate(length: number): Promise<void> {
    return this._change((stream) => stream.truncate(length));
  }

  // Each change is committed when its stream closes; there is nothing left to flush or to close.
  async sync(): Promise<void> {}

  async close(): Promise<void> {}

  private _change(change: (stream: FileSystemWritableFileStream) => Promise<void>): Promise<void> {
    return writeThrough(this._handle, change, { keepExistingData: true });
  }
}

function split(path: string): string[] {
  const segments = path.split('/').filter((segment) => segment !== '' && segment !== '.');
  if (segments.includes('..')) throw new Error(`"${path}" may not climb out of its folder`);
  return segments;
}
