import { useLayoutEffect, useReducer, type ReactNode } from 'react';
import { IonApp } from '@ionic/react';
import { entry, ModelHolder, ModelHolderProvider, type ModelEntry } from './platform/holder/model_holder';
import { Navigator, NavigatorView } from './platform/navigation/navigator';
import { AuthProvider } from './providers/auth_provider';
import { CompleteUserDataProvider } from './providers/complete_user_data_provider';
import { ChatsProvider } from './providers/chats_provider';
import { UsersProvider } from './providers/users_provider';
import { MessageInputProvider } from './providers/message_input_provider';
import { TypingProvider } from './providers/typing_provider';
import { PresenceProvider } from './providers/presence_provider';
import { NotificationsProvider } from './providers/notifications_provider';
import { AuthScreensManager } from './auth_screens_manager';
import { Routes } from './routes';
import { SettingsProvider } from './providers/settings_provider';
import { applyTheme, themeDataDark, themeDataLight, type ThemeMode } from './ui/theme/themes';
import './ui/theme/themes.css';
import type { Backend } from './platform/backend/backend';
import type { NotificationService } from './platform/device/notification_service';
import type { Services } from './platform/services';
import { ServicesProvider } from './platform/services_context';
import { rememberLaunchPalette } from './platform/launch_theme';

/**
 * The models the root offers, in order, each over `backend`; each is created the first time a screen
 * asks for it. Two sets made over two backends are two independent accounts.
 */
export function modelEntries(backend: Backend, notifications: NotificationService): ModelEntry[] {
  return [
    entry(AuthProvider, () => AuthProvider.instance(backend)),
    entry(CompleteUserDataProvider, () => new CompleteUserDataProvider(backend)),
    entry(ChatsProvider, () => new ChatsProvider(backend)),
    entry(UsersProvider, () => new UsersProvider(backend)),
    entry(MessageInputProvider, () => new MessageInputProvider()),
    entry(TypingProvider, () => new TypingProvider(backend)),
    entry(PresenceProvider, () => new PresenceProvider(backend)),
    entry(
      NotificationsProvider,
      () => new NotificationsProvider(backend, notifications, SettingsProvider.notificationPreferences),
    ),
  ];
}

/** The models and the page stack of one run of the app. */
export interface AppState {
  readonly holder: ModelHolder;
  readonly navigator: Navigator;
}

/**
 * Made before the first build, not inside it: React may start a first build over from nothing (a model
 * that notifies while a concurrent build is under way does that), and state made during the abandoned
 * build would leave a second set of models, each with its own live listens, behind.
 */
export function createAppState(services: Services): AppState {
  return {
    holder: new ModelHolder(modelEntries(services.backend, services.notifications)),
    navigator: new Navigator(),
  };
}

/** The root: the model holder and the device services, with the application shell beneath them. */
export function MyApp({ services, state }: { services: Services; state: AppState }) {
  const { holder, navigator } = state;
  return (
    <ServicesProvider services={services}>
      <ModelHolderProvider holder={holder}>
        <ThemeWatch>
          <IonApp>
            <NavigatorView navigator={navigator} home={<AuthScreensManager />} routes={Routes.routes} />
          </IonApp>
        </ThemeWatch>
      </ModelHolderProvider>
    </ServicesProvider>
  );
}

/** The dark mode when the setting says so, the light one otherwise; the system's mode is never used. */
MyApp._themeModeManager = (): ThemeMode => (SettingsProvider.isDarkTheme() ? 'dark' : 'light');
MyApp._themeDataLight = themeDataLight;
MyApp._themeDataDark = themeDataDark;

function _applyCurrentTheme(): void {
  const [mode, light, dark] = [MyApp._themeModeManager(), MyApp._themeDataLight(), MyApp._themeDataDark()];
  applyTheme(mode, light, dark);
  rememberLaunchPalette((mode === 'dark' ? dark : light).paletteClass);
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
