/*
 * Shows and switches the dark theme without a copy of its own: the toggle writes to
 * SettingsProvider, and the subscription brings the value back.
 */
import { useSyncExternalStore } from 'react';
import { IonItem, IonToggle } from '@ionic/react';
import { moon } from 'ionicons/icons';
import { SettingsProvider } from '#/providers/settings_provider';
import { ListTileSecondary } from './list_tile_secondary';

const GREY = '#9e9e9e';

/** The dark-theme switch; it follows the stored setting, so a change made anywhere shows here. */
export function DarkMode() {
  // React compares the boolean after each notice and renders again only if it differs.
  const darkTheme = useSyncExternalStore(
    (onChange) => SettingsProvider.watchDarkTheme(onChange),
    () => SettingsProvider.isDarkTheme(),
  );
  return (
    <IonItem lines="none">
      <ListTileSecondary slot="start" icon={moon} color={GREY} />
      <IonToggle checked={darkTheme} onIonChange={(e) => SettingsProvider.setDarkTheme(e.detail.checked)}>
        Tema oscuro
      </IonToggle>
    </IonItem>
  );
}
