import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Box, BoxEvent } from './box';
import { BoxStore } from './box_store';
import { BoxLockedError, BoxOpenError, BoxWriteError } from './errors';
import type { BoxFile, BoxFiles } from './files';
import { crc32 } from './crc32';
import { encodeFrame } from './frame';
import { createMemoryFiles } from '#/testing/memory_files';
import { createNodeFiles } from './node_files';

const TRUE_FRAME = hex('15 00 00 00 01 09 64 61 72 6b 54 68 65 6d 65 03 01 fc 47 46 5e');
const FALSE_FRAME = hex('15 00 00 00 01 09 64 61 72 6b 54 68 65 6d 65 03 00 6a 77 41 29');

let dir: string;
let logged: string[];
const boxes: Box[] = [];

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'box-'));
  logged = [];
});

afterEach(async () => {
  for (const box of boxes.splice(0)) if (box.isOpen) await box.close();
  rmSync(dir, { recursive: true, force: true });
});

async function open(files: BoxFiles = createNodeFiles(), home = dir): Promise<Box> {
  const store = new BoxStore({ log: (line) => logged.push(line) });
  store.init(home, files);
  const box = await store.openBox('settings');
  boxes.push(box);
  return box;
}

const boxFile = () => join(dir, 'settings.vessa');
const onDisk = () => new Uint8Array(readFileSync(boxFile()));
const writeBox = (...frames: Uint8Array[]) => writeFileSync(boxFile(), concat(...frames));

describe('opening', () => {
  it('creates the home folder, an empty box file and an empty lock file on first start', async () => {
    const home = join(dir, 'a', 'b');
    const box = await open(createNodeFiles(), home);
    expect(box.get('darkTheme', false)).toBe(false);
    expect(statSync(join(home, 'settings.vessa')).size).toBe(0);
    expect(statSync(join(home, 'settings.lock')).size).toBe(0);
    expect(logged).toEqual([]);
  });

  it('reads the last valid frame of each key, integer keys and deletions included', async () => {
    writeBox(
      encodeFrame('darkTheme', true),
      encodeFrame(7, true),
      encodeFrame('other', true),
      encodeFrame('darkTheme', false),
      encodeFrame('other', undefined),
    );
    const box = await open();
    expect(box.toObject()).toEqual({ darkTheme: false, 7: true });
    expect(box.get(7, false)).toBe(true);
    expect(box.supersededCount).toBe(2);
    expect(logged).toEqual([]);
  });

  it('takes any non-zero value byte as true and skips bytes after the value', async () => {
    const frame = withChecksum(hex('0f 00 00 00 01 01 6b 03 80 aa bb'));
    writeBox(frame);
    expect((await open()).get('k', false)).toBe(true);
  });

  it.each([
    ['cut inside the length field', 21 + 2],
    ['cut inside the frame', 21 + 14],
    ['cut before the checksum ends', 21 + 20],
  ])('drops only a last frame %s and truncates the file', async (_, cut) => {
    writeBox(TRUE_FRAME, FALSE_FRAME);
    writeFileSync(boxFile(), onDisk().subarray(0, cut));
    const box = await open();
    expect(box.get('darkTheme', false)).toBe(true);
    expect(logged).toEqual(['Recovering corrupted box.']);
    expect(onDisk()).toEqual(TRUE_FRAME);
  });

  it.each([
    ['the key', 21 + 8],
    ['the value', 21 + 16],
    ['the checksum', 21 + 19],
    ['the length', 21],
  ])('drops a last frame whose byte in %s was changed', async (_, at) => {
    const bytes = concat(TRUE_FRAME, FALSE_FRAME);
    bytes[at] ^= 0x04;
    writeFileSync(boxFile(), bytes);
    const box = await open();
    expect(box.get('darkTheme', false)).toBe(true);
    expect(logged).toEqual(['Recovering corrupted box.']);
    expect(onDisk()).toEqual(TRUE_FRAME);
    // Appending goes on where the good frames end.
    await box.put('darkTheme', false);
    expect(onDisk()).toEqual(concat(TRUE_FRAME, FALSE_FRAME));
  });

  it.each([
    ['a frame length below 8', hex('07 00 00 00 01 02 03 04'), /frame length 7 is below 8/],
    ['a frame length of 0', hex('00 00 00 00'), /frame length 0 is below 8/],
    ['an unknown key type', withChecksum(hex('0d 00 00 00 02 01 6b 03 01')), /unknown key type 2/],
    ['no key type', withChecksum(hex('08 00 00 00')), /no key type/],
    ['a key running past the frame', withChecksum(hex('0d 00 00 00 01 09 6b 03 01')), /runs past/],
    ['an unknown value type', withChecksum(hex('0d 00 00 00 01 01 6b 04 01')), /unsupported value type 4/],
    ['a value type without its value', withChecksum(hex('0c 00 00 00 01 01 6b 03')), /value is missing/],
  ])('fails on %s under a right checksum, and leaves the file as it was', async (_, bad, reason) => {
    writeBox(TRUE_FRAME, bad);
    const before = onDisk();
    const error = await open().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(BoxOpenError);
    expect((error as BoxOpenError).message).toMatch(reason);
    expect((error as BoxOpenError).offset).toBe(21);
    expect(onDisk()).toEqual(before);
    // The failed opening let go of the lock.
    writeBox(TRUE_FRAME);
    expect((await open()).get('darkTheme', false)).toBe(true);
  });

  it('deletes a leftover compacted copy beside the box file', async () => {
    writeBox(FALSE_FRAME);
    writeFileSync(join(dir, 'settings.vessac'), TRUE_FRAME.subarray(0, 5));
    expect((await open()).get('darkTheme', true)).toBe(false);
    expect(existsSync(join(dir, 'settings.vessac'))).toBe(false);
    expect(logged).toEqual([]);
  });

  it('restores a compacted copy left alone', async () => {
    writeFileSync(join(dir, 'settings.vessac'), TRUE_FRAME);
    expect((await open()).get('darkTheme', false)).toBe(true);
    expect(existsSync(join(dir, 'settings.vessac'))).toBe(false);
    expect(onDisk()).toEqual(TRUE_FRAME);
    expect(logged).toEqual(['Restoring compacted file.']);
  });

  it('lower-cases the box name and refuses names that are not plain', async () => {
    const store = new BoxStore();
    store.init(dir, createNodeFiles());
    boxes.push(await store.openBox('Settings'));
    expect(existsSync(join(dir, 'settings.vessa'))).toBe(true);
    await expect(store.openBox('../escape')).rejects.toThrow(BoxOpenError);
  });
});

describe('the lock', () => {
  it('keeps a second opener in this process out until the box is closed', async () => {
    const box = await open();
    await expect(open()).rejects.toThrow(BoxLockedError);
    await box.close();
    await expect(open()).resolves.toBeDefined();
  });

  it('keeps another process out', async () => {
    await open();
    const other = spawnSync(
      process.execPath,
      [
        '--import',
        'tsx',
        '-e',
        `import('${join(import.meta.dirname, 'node_files.ts')}').then(async ({ createNodeFiles }) => {
           const lock = await createNodeFiles().lock(${JSON.stringify(join(dir, 'settings.lock'))});
           console.log(lock === null ? 'refused' : 'granted');
         })`,
      ],
      { encoding: 'utf8', timeout: 60_000 },
    );
    expect(other.stderr).toBe('');
    expect(other.stdout.trim()).toBe('refused');
  });

  it('never writes the lock file', async () => {
    const box = await open();
    await box.put('darkTheme', true);
    expect(statSync(join(dir, 'settings.lock')).size).toBe(0);
  });
});

describe('putting', () => {
  it('stores one put of true as exactly the 21 bytes of its frame', async () => {
    const box = await open();
    await box.put('darkTheme', true);
    expect(onDisk()).toEqual(TRUE_FRAME);
    await box.put('darkTheme', false);
    expect(onDisk()).toEqual(concat(TRUE_FRAME, FALSE_FRAME));
  });

  it('tells watchers of the key, and only them, before the frame is on disk', async () => {
    const box = await open();
    const seen: [BoxEvent, number][] = [];
    const others: BoxEvent[] = [];
    const stop = box.watch('darkTheme', (event) => seen.push([event, statSync(boxFile()).size]));
    box.watch('other', (event) => others.push(event));
    const put = box.put('darkTheme', true);
    expect(box.get('darkTheme', false)).toBe(true);
    expect(seen).toEqual([[{ key: 'darkTheme', value: true }, 0]]);
    await put;
    await box.put('darkTheme', true); // the same value still appends and notifies
    stop();
    await box.put('darkTheme', false);
    expect(seen.length).toBe(2);
    expect(others).toEqual([]);
    expect(box.supersededCount).toBe(2);
    expect(onDisk()).toEqual(concat(TRUE_FRAME, TRUE_FRAME, FALSE_FRAME));
  });

  it('rejects keys and values the format cannot hold, changing nothing', async () => {
    const box = await open();
    const bad: [unknown, unknown][] = [
      ['x'.repeat(256), true],
      ['día', true],
      [-1, true],
      [1.5, true],
      ['darkTheme', 'yes'],
    ];
    for (const [key, value] of bad) {
      await expect(box.put(key as string, value as boolean)).rejects.toThrow(TypeError);
    }
    expect(box.toObject()).toEqual({});
    expect(onDisk().length).toBe(0);
  });

  it('keeps everything it held when a write fails, and writes on after it', async () => {
    const files = faultyFiles(createNodeFiles());
    const box = await open(files);
    await box.put('darkTheme', true);
    await box.put('other', true);
    const events: BoxEvent[] = [];
    box.watch('darkTheme', (event) => events.push(event));
    files.failWrites = 1;
    const failed = box.put('darkTheme', false);
    const next = box.put('other', false);
    await expect(failed).rejects.toThrow(BoxWriteError);
    await next;
    expect(box.get('darkTheme', false)).toBe(true);
    expect(events).toEqual([
      { key: 'darkTheme', value: false },
      { key: 'darkTheme', value: true },
    ]);
    expect(box.supersededCount).toBe(1);
    expect(onDisk()).toEqual(concat(TRUE_FRAME, encodeFrame('other', true), encodeFrame('other', false)));
    await box.close();
    expect((await open()).toObject()).toEqual({ darkTheme: true, other: false });
  });

  it('reverts a failed put past a later one that failed too, to the last value on disk', async () => {
    const files = faultyFiles(createNodeFiles());
    const box = await open(files);
    await box.put('darkTheme', true);
    files.failWrites = 2;
    const first = box.put('darkTheme', false);
    const second = box.put('darkTheme', false);
    await expect(first).rejects.toThrow(BoxWriteError);
    await expect(second).rejects.toThrow(BoxWriteError);
    expect(box.get('darkTheme', false)).toBe(true);
    expect(box.supersededCount).toBe(0);
    expect(onDisk()).toEqual(TRUE_FRAME);
  });

  it('removes a first value whose write failed', async () => {
    const files = faultyFiles(createNodeFiles());
    const box = await open(files);
    files.failWrites = 1;
    await expect(box.put('darkTheme', true)).rejects.toThrow(/Could not store "darkTheme"/);
    expect(box.containsKey('darkTheme')).toBe(false);
    expect(onDisk().length).toBe(0);
  });
});

describe('compaction', () => {
  const frames = (count: number) =>
    Array.from({ length: count }, (_, i) => (i % 2 ? FALSE_FRAME : TRUE_FRAME));

  it('turns 61 frames of one key into one frame on the next put, counting across a reopen', async () => {
    writeBox(...frames(61));
    const box = await open();
    expect(box.supersededCount).toBe(60);
    await box.put('darkTheme', false);
    expect(onDisk()).toEqual(FALSE_FRAME);
    expect(box.supersededCount).toBe(0);
    expect(existsSync(join(dir, 'settings.vessac'))).toBe(false);
    await box.put('darkTheme', true);
    expect(onDisk()).toEqual(concat(FALSE_FRAME, TRUE_FRAME));
  });

  it('compacts on the put that brings the count to 61 and not before', async () => {
    const box = await open();
    for (let i = 0; i < 61; i++) await box.put('darkTheme', i % 2 === 0);
    expect(onDisk().length).toBe(61 * 21);
    await box.put('darkTheme', true);
    expect(onDisk()).toEqual(TRUE_FRAME);
  });

  it('keeps the live frames of every key, in file order, and the ratio condition', async () => {
    const box = await open();
    const keys = Array.from({ length: 500 }, (_, i) => `k${i}`);
    for (const key of keys) await box.put(key, true);
    for (let i = 0; i < 70; i++) await box.put('k0', i % 2 === 0);
    // 70 superseded of 500 live entries is below the ratio: nothing is compacted.
    expect(box.supersededCount).toBe(70);
    await box.compact();
    const expected = concat(...keys.slice(1).map((key) => encodeFrame(key, true)), encodeFrame('k0', false));
    expect(onDisk()).toEqual(expected);
    await box.close();
    expect((await open()).supersededCount).toBe(0);
  });

  it('waits for the writes before it and holds back those after it', async () => {
    const box = await open();
    const done: string[] = [];
    const puts = [box.put('darkTheme', true), box.put('darkTheme', false)];
    const compaction = box.compact().then(() => done.push(`compacted ${statSync(boxFile()).size}`));
    const later = box.put('other', true).then(() => done.push('later'));
    await Promise.all([...puts, compaction, later]);
    expect(done).toEqual(['compacted 21', 'later']);
    expect(onDisk()).toEqual(concat(FALSE_FRAME, encodeFrame('other', true)));
  });

  it('fails with "Unexpected EOF." when the file is shorter than its frames, leaving the file alone', async () => {
    const files = createMemoryFiles();
    const box = await open(files);
    await box.put('darkTheme', true);
    await box.put('darkTheme', false);
    const path = `${dir}/settings.vessa`;
    files.contents.set(path, files.contents.get(path)!.subarray(0, 30));
    await expect(box.compact()).rejects.toThrow('Could not compact box: Unexpected EOF.');
    expect(files.contents.get(path)!.length).toBe(30);
  });

  it('leaves the box file as it was when compaction fails, and tries no more while open', async () => {
    const files = faultyFiles(createNodeFiles());
    writeBox(...frames(61));
    const box = await open(files);
    files.failRenames = true;
    await expect(box.put('darkTheme', true)).rejects.toThrow(/Could not compact box/);
    expect(box.get('darkTheme', false)).toBe(true);
    expect(onDisk()).toEqual(concat(...frames(61), TRUE_FRAME));
    files.failRenames = false;
    await box.put('darkTheme', false);
    expect(onDisk().length).toBe(63 * 21);
    await expect(box.compact()).resolves.toBeUndefined();
    expect(onDisk().length).toBe(63 * 21);
    await box.close();
    // The next opening drops the partial copy and compacts again on its next put.
    const reopened = await open();
    expect(existsSync(join(dir, 'settings.vessac'))).toBe(false);
    await reopened.put('darkTheme', true);
    expect(onDisk()).toEqual(TRUE_FRAME);
  });
});

/** Node files whose writes or renames can be made to fail, a write after putting part of its bytes down. */
function faultyFiles(inner: BoxFiles): BoxFiles & { failWrites: number; failRenames: boolean } {
  const faults = { failWrites: 0, failRenames: false };
  const wrap = (file: BoxFile): BoxFile => ({
    size: () => file.size(),
    readAll: () => file.readAll(),
    truncate: (length) => file.truncate(length),
    sync: () => file.sync(),
    close: () => file.close(),
    async write(bytes, position) {
      if (faults.failWrites > 0) {
        faults.failWrites--;
        await file.write(bytes.subarray(0, 7), position);
        throw Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });
      }
      await file.write(bytes, position);
    },
  });
  return Object.assign(faults, {
    mkdirs: (path: string) => inner.mkdirs(path),
    exists: (path: string) => inner.exists(path),
    delete: (path: string) => inner.delete(path),
    lock: (path: string) => inner.lock(path),
    async open(path: string, options?: { truncate?: boolean }) {
      return wrap(await inner.open(path, options));
    },
    async rename(from: string, to: string) {
      if (faults.failRenames) throw new Error('EACCES: permission denied');
      await inner.rename(from, to);
    },
  });
}

function hex(text: string): Uint8Array {
  return new Uint8Array(text.split(' ').map((byte) => parseInt(byte, 16)));
}

function concat(...parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

/** `content` (a frame without its checksum) followed by its CRC-32, little-endian. */
function withChecksum(content: Uint8Array): Uint8Array {
  const crc = crc32(content);
  return concat(content, new Uint8Array([crc & 0xff, (crc >>> 8) & 0xff, (crc >>> 16) & 0xff, crc >>> 24]));
}
