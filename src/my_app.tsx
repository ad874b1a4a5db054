import { useLayoutEffect, useReducer, useState, type ReactNode } from 'react';
import { IonApp } from '@ionic/react';
import { entry, ModelHolder, ModelHolderProvider, type ModelEntry } from './platform/holder/model_holder';
import { Navigator, NavigatorView } from './platform/navigation/navigator';
import { AuthProvider } from './providers/auth_provider';
import { CompleteUserDataProvider } from './providers/complete_user_data_provider';
import { ChatsProvider } from './providers/chats_provider';
import { UsersProvider } from './providers/users_provider';
import { MessageInputProvider } from './providers/message_input_provider';
import { AuthScreensManager } from './auth_screens_manager';
import { Routes } from './routes';
import { SettingsProvider } from './providers/settings_provider';
import { applyTheme, themeDataDark, themeDataLight, type ThemeMode } from './ui/theme/themes';
import './ui/theme/themes.css';

/** The models the root offers, in order; each is created the first time a screen asks for it. */
export function modelEntries(): ModelEntry[] {
  return [
    entry(AuthProvider, () => AuthProvider.instance()),
    entry(CompleteUserDataProvider, () => new CompleteUserDataProvider()),
    entry(ChatsProvider, () => new ChatsProvider()),
    entry(UsersProvider, () => new UsersProvider()),
    entry(MessageInputProvider, () => new MessageInputProvider()),
  ];
}

/** The root: the model holder with the application shell beneath it. */
export function MyApp() {
  const [holder] = useState(() => new ModelHolder(modelEntries()));
  const [navigator] = useState(() => new Navigator());
  return (
    <ModelHolderProvider holder={holder}>
      <ThemeWatch>
        <IonApp>
          <NavigatorView navigator={navigator} home={<AuthScreensManager />} routes={Routes.routes} />
        </IonApp>
      </ThemeWatch>
    </ModelHolderProvider>
  );
}

/** The dark mode when the setting says so, the light one otherwise; the system's mode is never used. */
MyApp._themeModeManager = (): ThemeMode => (SettingsProvider.isDarkTheme() ? 'dark' : 'light');
MyApp._themeDataLight = themeDataLight;
MyApp._themeDataDark = themeDataDark;

function _applyCurrentTheme(): void {
  applyTheme(MyApp._themeModeManager(), MyApp._themeDataLight(), MyApp._themeDataDark());
}

/**
 * Re-themes the shell on every change of "darkTheme", before the browser paints. Only this node
 * rebuilds: the screens beneath, the navigation stack and the models keep their state.
 */
function ThemeWatch({ children }: { children: ReactNode }) {
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  useLayoutEffect(
    () =>
      SettingsProvider.watchDarkTheme(() => {
        _applyCurrentTheme();
        rebuild();
      }),
    [],
  );
  useLayoutEffect(_applyCurrentTheme);
  return children;
}
