import { Directory } from '@capacitor/filesystem';
import { describe, expect, it } from 'vitest';
import { BoxStore } from './box_store';
import { BoxLockedError } from './errors';
import { createCapacitorFiles, fromBase64, toBase64, type CapacitorFilesystem } from './capacitor_files';
import { encodeFrame } from './frame';

const TRUE_FRAME = encodeFrame('darkTheme', true);
const FALSE_FRAME = encodeFrame('darkTheme', false);

/**
 * An in-memory stand-in for the plugin, as strict as its strictest platform: base64 data only, no
 * writes into missing folders, no rename onto an existing file, errors for missing files.
 */
function fakeFilesystem() {
  const files = new Map<string, Uint8Array>();
  const folders = new Set<string>(['DATA:']);
  const key = (o: { path: string; directory?: Directory }) => `${o.directory ?? ''}:${o.path}`;
  const parent = (k: string) => k.slice(0, Math.max(k.lastIndexOf('/'), k.indexOf(':') + 1));
  const needFolder = (k: string) => {
    if (!folders.has(parent(k))) throw new Error(`Parent folder of ${k} does not exist`);
  };
  const faults = { failRenameOf: '' };
  const fs: CapacitorFilesystem = {
    async readFile(o) {
      const bytes = files.get(key(o));
      if (!bytes) throw new Error('File does not exist');
      return { data: toBase64(bytes) };
    },
    async writeFile(o) {
      needFolder(key(o));
      files.set(key(o), fromBase64(o.data as string));
      return { uri: key(o) };
    },
    async appendFile(o) {
      needFolder(key(o));
      const old = files.get(key(o)) ?? new Uint8Array(0);
      const add = fromBase64(o.data);
      const next = new Uint8Array(old.length + add.length);
      next.set(old);
      next.set(add, old.length);
      files.set(key(o), next);
    },
    async deleteFile(o) {
      if (!files.delete(key(o))) throw new Error('File does not exist');
    },
    async mkdir(o) {
      if (folders.has(key(o))) throw new Error('Directory exists');
      let k = key(o);
      while (!folders.has(k)) {
        folders.add(k);
        k = parent(k);
      }
    },
    async stat(o) {
      const k = key(o);
      const bytes = files.get(k);
      if (!bytes && !folders.has(k)) throw new Error('File does not exist');
      return { name: k, type: bytes ? 'file' : 'directory', size: bytes?.length ?? 0, mtime: 0, uri: k };
    },
    async rename(o) {
      const from = key({ path: o.from, directory: o.directory });
      const to = key({ path: o.to, directory: o.directory });
      if (faults.failRenameOf && o.from.endsWith(faults.failRenameOf)) throw new Error('Could not rename');
      if (files.has(to)) throw new Error('Destination file already exists');
      const bytes = files.get(from);
      if (!bytes) throw new Error('File does not exist');
      files.delete(from);
      files.set(to, bytes);
    },
  };
  return { fs, files, faults };
}

async function openIn(fake: ReturnType<typeof fakeFilesystem>, logged: string[] = []) {
  const store = new BoxStore({ log: (line) => logged.push(line) });
  store.init('tilda', createCapacitorFiles({ filesystem: fake.fs, directory: Directory.Data }));
  return store.openBox('settings');
}

describe('box files through Capacitor Filesystem', () => {
  it('creates the files in the given directory and appends the exact frame bytes', async () => {
    const fake = fakeFilesystem();
    const box = await openIn(fake);
    expect([...fake.files.keys()].sort()).toEqual(['DATA:tilda/settings.lock', 'DATA:tilda/settings.vessa']);
    await box.put('darkTheme', true);
    await box.put('darkTheme', false);
    expect(fake.files.get('DATA:tilda/settings.vessa')).toEqual(
      new Uint8Array([...TRUE_FRAME, ...FALSE_FRAME]),
    );
    expect(fake.files.get('DATA:tilda/settings.lock')!.length).toBe(0);
    await box.close();
  });

  it('keeps a second opener in the app out while the box is open', async () => {
    const fake = fakeFilesystem();
    const box = await openIn(fake);
    await expect(openIn(fake)).rejects.toThrow(BoxLockedError);
    await box.close();
    await (await openIn(fake)).close();
  });

  it('repairs a damaged end, compacts, and restores over an existing file', async () => {
    const fake = fakeFilesystem();
    await (await openIn(fake)).close();
    fake.files.set(
      'DATA:tilda/settings.vessa',
      new Uint8Array([...TRUE_FRAME, ...FALSE_FRAME.subarray(0, 9)]),
    );
    const logged: string[] = [];
    const box = await openIn(fake, logged);
    expect(logged).toEqual(['Recovering corrupted box.']);
    expect(fake.files.get('DATA:tilda/settings.vessa')).toEqual(TRUE_FRAME);
    for (let i = 0; i < 61; i++) await box.put('darkTheme', i % 2 === 1);
    expect(fake.files.get('DATA:tilda/settings.vessa')).toEqual(FALSE_FRAME);
    expect([...fake.files.keys()].filter((k) => k.includes('.vessac') || k.endsWith('.cut'))).toEqual([]);
    await box.close();
  });

  it('heals a truncation cut short between removing the file and moving the kept bytes in', async () => {
    const fake = fakeFilesystem();
    await (await openIn(fake)).close();
    fake.files.set('DATA:tilda/settings.vessa', new Uint8Array([...TRUE_FRAME, 0xff, 0xff, 0xff]));
    fake.faults.failRenameOf = '.cut';
    await expect(openIn(fake)).rejects.toThrow(/Could not rename/);
    expect(fake.files.has('DATA:tilda/settings.vessa')).toBe(false);
    fake.faults.failRenameOf = '';
    const box = await openIn(fake);
    expect(box.get('darkTheme', false)).toBe(true);
    expect(fake.files.get('DATA:tilda/settings.vessa')).toEqual(TRUE_FRAME);
    expect(fake.files.has('DATA:tilda/settings.vessa.cut')).toBe(false);
    await box.close();
  });

  it('round-trips every byte value through base64', () => {
    const all = Uint8Array.from({ length: 256 }, (_, i) => i);
    expect(fromBase64(toBase64(all))).toEqual(all);
  });
});
