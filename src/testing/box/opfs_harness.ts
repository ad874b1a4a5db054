// Loaded in a browser tab by the OPFS test: the store over the origin's private file system, driven
// from the test through `window.boxHarness`.
import type { Box } from '#/platform/box/box';
import { BoxStore } from '#/platform/box/box_store';
import { createOpfsFiles } from '#/platform/box/opfs_files';

export interface BoxHarness {
  open(options?: { steal?: boolean }): Promise<string>;
  put(key: string, value: boolean): Promise<string>;
  get(key: string): boolean | null;
  lockLost(): string[];
  log(): string[];
  readFile(path: string): Promise<number[] | null>;
  writeFile(path: string, bytes: number[]): Promise<void>;
  close(): Promise<void>;
}

const HOME = 'tilda/documents';
let box: Box | null = null;
const lost: string[] = [];
const logged: string[] = [];

async function fileHandle(path: string, create: boolean): Promise<FileSystemFileHandle> {
  const segments = path.split('/');
  let dir = await navigator.storage.getDirectory();
  for (const segment of segments.slice(0, -1)) dir = await dir.getDirectoryHandle(segment, { create });
  return dir.getFileHandle(segments[segments.length - 1], { create });
}

const harness: BoxHarness = {
  async open(options = {}) {
    const store = new BoxStore({ log: (line) => logged.push(line) });
    store.init(HOME, createOpfsFiles({ steal: options.steal, onLockLost: (path) => lost.push(path) }));
    try {
      box = await store.openBox('settings');
      return 'open';
    } catch (error) {
      return `${(error as Error).name}: ${(error as Error).message}`;
    }
  },
  async put(key, value) {
    try {
      await box!.put(key, value);
      return 'stored';
    } catch (error) {
      return `${(error as Error).name}: ${(error as Error).message}`;
    }
  },
  get: (key) => box!.get(key, null),
  lockLost: () => lost,
  log: () => logged,
  async readFile(path) {
    try {
      const file = await (await fileHandle(`${HOME}/${path}`, false)).getFile();
      return [...new Uint8Array(await file.arrayBuffer())];
    } catch {
      return null;
    }
  },
  async writeFile(path, bytes) {
    const stream = await (await fileHandle(`${HOME}/${path}`, true)).createWritable();
    await stream.write(new Uint8Array(bytes));
    await stream.close();
  },
  async close() {
    await box?.close();
    box = null;
  },
};

(window as unknown as { boxHarness: BoxHarness }).boxHarness = harness;
