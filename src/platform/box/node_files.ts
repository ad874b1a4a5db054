import { constants } from 'node:fs';
import { access, mkdir, open, rename, unlink, type FileHandle } from 'node:fs/promises';
import { createRequire } from 'node:module';
import type { BoxFile, BoxFiles, FileLock } from './files';

// Node has no flock. fs-native-extensions (prebuilt for every desktop and mobile target, shipped inside
// its npm package) takes a real, non-blocking OS lock on an open file: an open-file-description lock
// (F_OFD_SETLK) on Linux, flock on macOS, LockFileEx on Windows. It belongs to the descriptor, so a second
// opener fails whether it is another process or this one, and the kernel drops it when the holder dies.
interface NativeLocks {
  tryLock(fd: number, offset?: number, length?: number, options?: { shared?: boolean }): boolean;
}
const nativeLocks = createRequire(import.meta.url)('fs-native-extensions') as NativeLocks;

/** The box files of a folder on this machine, through node:fs. */
export function createNodeFiles(): BoxFiles {
  return {
    async mkdirs(path) {
      await mkdir(path, { recursive: true });
    },
    async exists(path) {
      try {
        await access(path, constants.F_OK);
        return true;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false;
        throw error;
      }
    },
    delete: (path) => unlink(path),
    rename: (from, to) => rename(from, to),
    async open(path, options) {
      const flags = constants.O_RDWR | constants.O_CREAT | (options?.truncate ? constants.O_TRUNC : 0);
      return new NodeFile(await open(path, flags, 0o644));
    },
    async lock(path): Promise<FileLock | null> {
      const handle = await open(path, constants.O_WRONLY | constants.O_CREAT, 0o644);
      let granted: boolean;
      try {
        // Offset 0, length 0: the whole file, however long it grows.
        granted = nativeLocks.tryLock(handle.fd, 0, 0);
      } catch (error) {
        await handle.close();
        throw error;
      }
      if (!granted) {
        await handle.close();
        return null;
      }
      let released = false;
      return {
        lost: false,
        async release() {
          if (released) return;
          released = true;
          await handle.close(); // closing the descriptor drops its lock
        },
      };
    },
  };
}

class NodeFile implements BoxFile {
  constructor(private readonly _handle: FileHandle) {}

  async size(): Promise<number> {
    return (await this._handle.stat()).size;
  }

  async readAll(): Promise<Uint8Array> {
    const size = await this.size();
    const bytes = new Uint8Array(size);
    let read = 0;
    while (read < size) {
      const { bytesRead } = await this._handle.read(bytes, read, size - read, read);
      if (bytesRead === 0) return bytes.subarray(0, read);
      read += bytesRead;
    }
    return bytes;
  }

  write(bytes: Uint8Array, position: number, from = 0): Promise<void> {
    // A regular file takes the whole buffer in one call; the rest is written only after a short write.
    return this._handle.write(bytes, from, bytes.length - from, position + from).then(({ bytesWritten }) => {
      if (bytesWritten === 0) throw new Error(`no byte could be written at ${position + from}`);
      if (from + bytesWritten < bytes.length) return this.write(bytes, position, from + bytesWritten);
    });
  }

  truncate(length: number): Promise<void> {
    return this._handle.truncate(length);
  }

  sync(): Promise<void> {
    return this._handle.datasync();
  }

  close(): Promise<void> {
    return this._handle.close();
  }
}
