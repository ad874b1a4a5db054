import { afterEach, describe, expect, it, vi } from 'vitest';
import type { BoxFiles } from './platform/box/files';
import { encodeFrame } from './platform/box/frame';
import { createMemoryFiles } from '#/testing/memory_files';
import { openSettingsBoxWith } from './settings_box';

const HOME = '/documents';
const BOX = `${HOME}/settings.vessa`;

afterEach(() => vi.restoreAllMocks());

/** Memory files holding `bytes` as the box file, whose first `failingReads` reads fail as a disk would. */
function filesWith(
  bytes: Uint8Array,
  failingReads: number,
): BoxFiles & { contents: Map<string, Uint8Array> } {
  const files = createMemoryFiles(new Map([[BOX, bytes]]));
  const open = files.open.bind(files);
  let failures = 0;
  files.open = async (path, options) => {
    const file = await open(path, options);
    if (path !== BOX || failures >= failingReads) return file;
    failures++;
    return { ...file, close: () => file.close(), readAll: () => Promise.reject(new Error('EIO: i/o error')) };
  };
  return files;
}

describe('opening the settings box at start-up', () => {
  const dark = encodeFrame('darkTheme', true);
  const names = (files: { contents: Map<string, Uint8Array> }) => [...files.contents.keys()].sort();

  it('reads the box on a second try after one failed read, setting nothing aside', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const files = filesWith(dark, 1);
    const box = await openSettingsBoxWith(HOME, files);
    expect(box.get('darkTheme', false)).toBe(true);
    expect(names(files)).toEqual([`${HOME}/settings.lock`, BOX]);
  });

  it('fails the start-up when the read fails twice, leaving the file untouched', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const files = filesWith(dark, 2);
    await expect(openSettingsBoxWith(HOME, files)).rejects.toThrow('EIO');
    expect(names(files)).toEqual([`${HOME}/settings.lock`, BOX]);
    expect(files.contents.get(BOX)).toEqual(dark);
  });

  it('keeps a box whose content is damaged aside and opens a fresh one', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    // A frame length below the smallest frame: no repair can read past it.
    const damaged = new Uint8Array([1, 0, 0, 0, 9, 9]);
    const files = filesWith(damaged, 0);
    const box = await openSettingsBoxWith(HOME, files);
    expect(box.get('darkTheme', false)).toBe(false);
    const aside = names(files).find((n) => /settings\.vessa\.damaged-\d+$/.test(n));
    expect(files.contents.get(aside!)).toEqual(damaged);
    expect(log.mock.calls.flat().join(' ')).toContain(aside);
  });
});
