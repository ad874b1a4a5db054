import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BoxStore } from '#/platform/box/box_store';
import type { BoxFiles } from '#/platform/box/files';
import { createMemoryFiles, openMemoryBox } from '#/testing/memory_files';
import { createNodeFiles } from '#/platform/box/node_files';
import { SettingsProvider } from './settings_provider';

afterEach(() => {
  SettingsProvider.setBox(null);
  vi.restoreAllMocks();
});

describe('SettingsProvider', () => {
  it('is light until the flag is stored, and keeps the flag across a restart', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'settings-'));
    try {
      const store = new BoxStore();
      store.init(dir, createNodeFiles());
      const box = await store.openBox(SettingsProvider.boxName);
      SettingsProvider.setBox(box);
      const put = vi.spyOn(box, 'put');
      expect(SettingsProvider.isDarkTheme()).toBe(false);
      expect(SettingsProvider.setDarkTheme(true)).toBeUndefined();
      expect(SettingsProvider.isDarkTheme()).toBe(true);
      // The flag is read back at once; the file holds it once the box's own write has finished.
      await put.mock.results[0]!.value;
      expect(readFileSync(join(dir, 'settings.vessa')).length).toBe(21);
      await box.close();

      const restarted = new BoxStore();
      restarted.init(dir, createNodeFiles());
      SettingsProvider.setBox(await restarted.openBox(SettingsProvider.boxName));
      expect(SettingsProvider.isDarkTheme()).toBe(true);
      await (await restarted.openBox('settings')).close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('tells its watchers of each change of the flag and of no other key', async () => {
    const box = await openMemoryBox();
    SettingsProvider.setBox(box);
    const listener = vi.fn();
    const stop = SettingsProvider.watchDarkTheme(listener);
    SettingsProvider.setDarkTheme(true);
    SettingsProvider.setDarkTheme(true);
    await box.put('somethingElse', true);
    expect(listener).toHaveBeenCalledTimes(2);
    stop();
    SettingsProvider.setDarkTheme(false);
    expect(listener).toHaveBeenCalledTimes(2);
  });

  it('logs a failed write and goes back to the stored value', async () => {
    const files = createMemoryFiles();
    const failing: BoxFiles = {
      ...files,
      async open(path, options) {
        const file = await files.open(path, options);
        return {
          size: () => file.size(),
          readAll: () => file.readAll(),
          write: () => Promise.reject(new Error('disk full')),
          truncate: (length) => file.truncate(length),
          sync: () => file.sync(),
          close: () => file.close(),
        };
      },
    };
    SettingsProvider.setBox(await openMemoryBox('settings', failing));
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const listener = vi.fn();
    SettingsProvider.watchDarkTheme(listener);
    SettingsProvider.setDarkTheme(true);
    expect(SettingsProvider.isDarkTheme()).toBe(true);
    await vi.waitFor(() =>
      expect(log).toHaveBeenCalledWith(expect.stringMatching(/^Could not store the dark theme: .*disk full/)),
    );
    expect(SettingsProvider.isDarkTheme()).toBe(false);
    expect(listener).toHaveBeenCalledTimes(2);
  });

  it('says what is missing when used before start-up opened the box', () => {
    expect(() => SettingsProvider.isDarkTheme()).toThrow(/settings box is not open/);
  });
});
