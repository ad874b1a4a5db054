import { Box } from './box';
import { BoxLockedError, BoxOpenError } from './errors';
import { messageOf } from '#/platform/diagnostics';
import { parseFrames } from './frame';
import type { BoxFile, BoxFiles, FileLock } from './files';
import * as diagnostics from '#/platform/diagnostics';

export interface BoxStoreOptions {
  /** Where the store's two console lines go; console.log unless told otherwise. */
  log?: (line: string) => void;
}

const BOX_NAME = /^[a-z0-9_-]{1,64}$/;

/**
 * The local key-value store: named boxes of boolean values, each kept in `<name>.vessa` in the home
 * folder, with `<name>.lock` held while it is open and `<name>.vessac` only while it is being compacted.
 */
export class BoxStore {
  private _home: string | null = null;
  private _files: BoxFiles | null = null;
  private readonly _open = new Map<string, Promise<Box>>();
  private readonly _log: (line: string) => void;

  constructor(options: BoxStoreOptions = {}) {
    this._log = options.log ?? ((line) => diagnostics.log(line));
  }

  /** Points the store at its home folder, reached through `files`. */
  init(homePath: string, files: BoxFiles): void {
    this._home = homePath.length > 1 ? homePath.replace(/\/+$/, '') : homePath;
    this._files = files;
  }

  /** Opens the box (lower-cased `name`), repairing a damaged end of its file; the same Box while it stays open. */
  openBox(name: string): Promise<Box> {
    const boxName = name.toLowerCase();
    const opened = this._open.get(boxName);
    if (opened) return opened;
    const opening = this._openBox(boxName);
    this._open.set(boxName, opening);
    opening.catch(() => this._open.delete(boxName));
    return opening;
  }

  private async _openBox(name: string): Promise<Box> {
    const home = this._home;
    const files = this._files;
    if (home === null || !files) throw new Error('BoxStore.init must be called before a box is opened.');
    if (!BOX_NAME.test(name)) {
      throw new BoxOpenError(`"${name}" is not a box name: use 1 to 64 letters, digits, "_" or "-".`);
    }
    const join = (file: string) => (home.endsWith('/') ? home + file : `${home}/${file}`);
    const boxPath = join(`${name}.vessa`);
    const compactedPath = join(`${name}.vessac`);
    const lockPath = join(`${name}.lock`);
    const failure = (error: unknown) =>
      error instanceof BoxOpenError
        ? error
        : new BoxOpenError(`Could not open the box "${name}" in ${home}: ${messageOf(error)}`, undefined, {
            cause: error,
          });

    let lock: FileLock | null;
    try {
      await files.mkdirs(home);
      // The lock comes first: choosing the box file may delete or rename a compacted copy that another
      // opener is still writing.
      lock = await files.lock(lockPath);
    } catch (error) {
      throw failure(error);
    }
    if (!lock) {
      throw new BoxLockedError(
        `The box "${name}" in ${home} is already open elsewhere (${lockPath} is locked): close the other app, tab or tool first.`,
      );
    }

    let file: BoxFile | null = null;
    try {
      // Both looked for at once: each is a round trip to the device's file system.
      const [hasBox, hasCompacted] = await Promise.all([files.exists(boxPath), files.exists(compactedPath)]);
      if (hasBox) {
        if (hasCompacted) await files.delete(compactedPath);
      } else if (hasCompacted) {
        this._log('Restoring compacted file.');
        await files.rename(compactedPath, boxPath);
      }
      file = await files.open(boxPath);
      const bytes = await file.readAll();
      const parsed = parseFrames(bytes, boxPath);
      if (parsed.validLength < bytes.length) {
        this._log('Recovering corrupted box.');
        await file.truncate(parsed.validLength);
      }
      const box: Box = new Box(
        name,
        files,
        { box: boxPath, compacted: compactedPath },
        file,
        lock,
        parsed.entries,
        parsed.superseded,
        parsed.validLength,
        () => {
          this._open.delete(name);
        },
      );
      return box;
    } catch (error) {
      await file?.close().catch(() => undefined);
      await lock.release().catch(() => undefined);
      throw failure(error);
    }
  }
}
