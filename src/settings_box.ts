import { Capacitor } from '@capacitor/core';
import type { Box } from './platform/box/box';
import { BoxStore } from './platform/box/box_store';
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
  const { createOpfsFiles } = await import('./platform/box/opfs_files');
  const steal = sessionStorage.getItem(TAKEOVER_KEY) === '1';
  sessionStorage.removeItem(TAKEOVER_KEY);
  return createOpfsFiles({ steal, onLockLost });
}

/**
 * Opens the settings box in the documents directory. A box file damaged beyond repair does not stop
 * the app for good: it is kept beside the box under a new name and a fresh box is opened. A box held
 * by another tab rejects with BoxLockedError, which start-up turns into the other-tab screen.
 */
export async function openSettingsBox(documentsPath: string, onLockLost: () => void): Promise<Box> {
  const files = await filesForPlatform(onLockLost);
  const store = new BoxStore();
  store.init(documentsPath, files);
  try {
    return await store.openBox(SettingsProvider.boxName);
  } catch (error) {
    if (error instanceof BoxLockedError || !(error instanceof BoxOpenError)) throw error;
    const home = documentsPath.replace(/\/+$/, '');
    const kept = `${home}/${SettingsProvider.boxName}.vessa.damaged-${Date.now()}`;
    await files.rename(`${home}/${SettingsProvider.boxName}.vessa`, kept);
    diagnostics.log(`The settings could not be read (${error.message}); the file is kept as ${kept}.`);
    return store.openBox(SettingsProvider.boxName);
  }
}
