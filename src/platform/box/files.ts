/**
 * The few file operations the box store needs, so that one store runs over Node's fs, the browser's
 * Origin Private File System and Capacitor's Filesystem. Paths are the store's own: a home folder and
 * file names joined with "/".
 */
export interface BoxFiles {
  /** Creates the folder and any missing parents; does nothing when it exists. */
  mkdirs(path: string): Promise<void>;
  exists(path: string): Promise<boolean>;
  delete(path: string): Promise<void>;
  /** Moves `from` to `to`, replacing `to` when it exists. */
  rename(from: string, to: string): Promise<void>;
  /** Opens a file for reading and writing, creating it empty when missing (or emptying it with `truncate`). */
  open(path: string, options?: { truncate?: boolean }): Promise<BoxFile>;
  /**
   * Takes an exclusive lock on `path` (created empty when missing, never written) without waiting.
   * Resolves null when someone else holds it.
   */
  lock(path: string): Promise<FileLock | null>;
}

export interface BoxFile {
  size(): Promise<number>;
  /** The whole content, in one read. */
  readAll(): Promise<Uint8Array>;
  /** Writes all of `bytes` at `position` as one write; the file grows when it ends there. */
  write(bytes: Uint8Array, position: number): Promise<void>;
  truncate(length: number): Promise<void>;
  /** Makes what was written durable. */
  sync(): Promise<void>;
  close(): Promise<void>;
}

export interface FileLock {
  /** True once another opener took the lock over (a browser tab can); the holder must stop writing. */
  readonly lost: boolean;
  release(): Promise<void>;
}
