import type { Box } from '#/platform/box/box';
import { messageOf } from '#/platform/diagnostics';
import * as diagnostics from '#/platform/diagnostics';
import type { NotificationPreference, NotificationPreferences } from './notifications_provider';

const DARK_THEME = 'darkTheme';

/** What the notification choices are before the person makes them: previews shown, the rest off. */
const NOTIFICATION_DEFAULTS: Record<NotificationPreference, boolean> = {
  notifications: false,
  notificationPreview: true,
  notificationsPromptDone: false,
};

/**
 * The device's settings, kept in the box "settings": the dark-theme flag and the notification choices. Not an observable model:
 * screens follow the box's change events for the key.
 */
export class SettingsProvider {
  static readonly boxName = 'settings';
  private static _box: Box | null = null;

  /** Reads and writes `box` from now on (start-up's opened box, or a test's). */
  static setBox(box: Box | null): void {
    SettingsProvider._box = box;
  }

  /** The stored flag; false until one is stored. */
  static isDarkTheme(): boolean {
    return SettingsProvider._settings().get(DARK_THEME, false) === true;
  }

  /**
   * Stores the flag without waiting for the disk: readers and watchers see it at once. Should the write
   * fail, the box takes the former value back (watchers hear of it) and the failure goes to the console.
   */
  static setDarkTheme(value: boolean): void {
    SettingsProvider._settings()
      .put(DARK_THEME, value)
      .catch((error: unknown) => diagnostics.log(`Could not store the dark theme: ${messageOf(error)}`));
  }

  /** Calls `listener` on each change of the flag, and on nothing else. Returns the way to stop. */
  static watchDarkTheme(listener: () => void): () => void {
    return SettingsProvider._settings().watch(DARK_THEME, () => listener());
  }

  /** The notification choices, stored beside the dark theme in the same way. */
  static readonly notificationPreferences: NotificationPreferences = {
    get: (key) => SettingsProvider._settings().get(key, NOTIFICATION_DEFAULTS[key]) === true,
    put: (key, value) => {
      SettingsProvider._settings()
        .put(key, value)
        .catch((error: unknown) => diagnostics.log(`Could not store ${key}: ${messageOf(error)}`));
    },
  };

  private static _settings(): Box {
    const box = SettingsProvider._box;
    if (!box) {
      throw new Error(
        'The settings box is not open: start-up opens it (openSettingsBox) and hands it to SettingsProvider.setBox before the app is built.',
      );
    }
    return box;
  }
}
