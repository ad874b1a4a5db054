import { Capacitor } from '@capacitor/core';
import type { Box } from './platform/box/box';
import { BoxStore } from './platform/box/box_store';
// In the first screen's code: every start opens the box before that screen, and a fetch of its own would
// add a round trip to the opening's chain.
import { createOpfsFiles } from './platform/box/opfs_files';
import { BoxLockedError, BoxOpenError } from './platform/box/errors';
import type { BoxFiles } from './platform/box/files';
import { SettingsProvider } from './providers/settings_provider';
import * as diagnostics from '#/platform/diagnostics';

const TAKEOVER_KEY = 'tilda.takeover';

/** Set by "Usar aquí": the next start takes the settings over from the tab that holds them. */
export function requestTakeover(): void {
  sessionStorage.setItem(TAKEOVER_KEY, '1');
  location.reload();
}

async function filesForPlatform(onLockLost: () => void): Promise<BoxFiles> {
  if (Capacitor.isNativePlatform()) {
    const { createCapacitorFiles } = await import('./platform/box/capacitor_files');
    return createCapacitorFiles();
  }
  const steal = sessionStorage.getItem(TAKEOVER_KEY) === '1';
  sessionStorage.removeItem(TAKEOVER_KEY);
  return createOpfsFiles({ steal, onLockLost });
}

/**
 * Opens the settings box in the documents directory. A box held by another tab rejects with
 * BoxLockedError, which start-up turns into the other-tab screen.
 */
export async function openSettingsBox(documentsPath: string, onLockLost: () => void): Promise<Box> {
  return openSettingsBoxWith(documentsPath, await filesForPlatform(onLockLost));
}

/**
 * Only a box file whose content is damaged beyond repair is kept aside under a new name, so that the
 * app does not stay stopped for good. A failure to read the file says nothing of its content: the
 * opening is tried once more, and a second failure is the start-up's, with the file left as it is.
 */
export async function openSettingsBoxWith(documentsPath: string, files: BoxFiles): Promise<Box> {
  const store = new BoxStore();
  store.init(documentsPath, files);
  for (let attempt = 1; ; attempt++) {
    try {
      return await store.openBox(SettingsProvider.boxName);
    } catch (error) {
      if (error instanceof BoxLockedError || !(error instanceof BoxOpenError)) throw error;
      if (error.offset === undefined) {
        if (attempt >= 2) throw error;
        continue;
      }
      const home = documentsPath.replace(/\/+$/, '');
      const kept = `${home}/${SettingsProvider.boxName}.vessa.damaged-${Date.now()}`;
      await files.rename(`${home}/${SettingsProvider.boxName}.vessa`, kept);
      diagnostics.log(`The settings could not be read (${error.message}); the file is kept as ${kept}.`);
      return store.openBox(SettingsProvider.boxName);
    }
  }
}
