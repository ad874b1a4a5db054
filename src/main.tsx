import { startTransition } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { setupIonicReact } from '@ionic/react';
import { Capacitor } from '@capacitor/core';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import './ui/theme/app.css';
import { createBackend } from './platform/backend/create_backend';
import { initializeDateFormatting } from './platform/intl';
import { installServices, type Services } from './platform/services';
import { BoxLockedError } from './platform/box/errors';
import { WebDocumentsDirectory } from './platform/device/documents_directory.web';
import { lazyDevices } from './platform/device/lazy_devices';
import { whenIdle } from './platform/when_idle';
import { nextTask } from './platform/next_task';
import { WebAudioPlayerService } from './platform/device/audio_player.web';
import { createAppBadge } from './platform/device/app_badge';
import { deviceId } from './platform/device/device_id';
import { WebNotificationService } from './platform/device/notification_service.web';
import { WebStatusBarService } from './platform/device/status_bar.web';
import { SettingsProvider } from './providers/settings_provider';
import { ChatsProvider } from './providers/chats_provider';
import { openSettingsBox, requestTakeover } from './settings_box';
import { OtherTabScreen } from './ui/screens/other_tab/other_tab_screen';
import { createAppState, MyApp } from './my_app';
import { preloadSignedInHome } from './ui/screens/home_screen';
import * as diagnostics from '#/platform/diagnostics';
import { staggerFrames } from '#/ui/widgets/frame_stages';

let root: Root | undefined;
// Rendered as a transition, so that building the first screen yields to the browser every few
// milliseconds instead of holding the page in one long task.
function render(element: React.ReactElement): void {
  const container = (root ??= createRoot(document.getElementById('root')!));
  startTransition(() => container.render(element));
}

/** Another tab took the settings over: this one steps aside until the person asks for it back. */
function showOtherTab(): void {
  render(<OtherTabScreen onUseHere={requestTakeover} />);
}

/** Start-up, strictly in order; the first frame is built only at the end. */
export async function main(): Promise<void> {
  diagnostics.writeAfterPaint();
  staggerFrames();
  const native = Capacitor.isNativePlatform();
  const documents = native
    ? new (await import('./platform/device/documents_directory.native')).NativeDocumentsDirectory()
    : new WebDocumentsDirectory();
  // Opening the settings box is a chain of waits on the device's file system, and only the first frame
  // needs it: it runs beside the rest of start-up, which waits for it just before that frame.
  const settingsBox = _initSettingsBox({ documents });
  // Its failure is met where start-up waits for it.
  settingsBox.catch(() => {});
  // Start-up runs in several tasks, none long enough to hold the page: the modules' evaluation ends
  // here, and each step below gives the browser a turn.
  await nextTask();
  setupIonicReact({ mode: 'md' });
  // The shells' own services are fetched only in the shells: a browser never loads their plugins.
  // Transparent, with dark icons over the light system style.
  const statusBar = native
    ? new (await import('./platform/device/status_bar.native')).NativeStatusBarService()
    : new WebStatusBarService();
  await statusBar.setTransparent();
  await initializeDateFormatting();
  await nextTask();
  const devices = lazyDevices({
    imagePicker: async () => {
      if (native) {
        const { NativeImagePicker } = await import('./platform/device/image_picker.native');
        return () => new NativeImagePicker();
      }
      const { WebImagePicker } = await import('./platform/device/image_picker.web');
      return () => new WebImagePicker();
    },
    recorder: async () =>
      native
        ? new (await import('./platform/device/audio_recorder.native')).NativeAudioRecorderService()
        : new (await import('./platform/device/audio_recorder.web')).WebAudioRecorderService(),
  });
  // Connecting never waits for the server: the backend links up in the background and reconnects itself.
  const services: Services = {
    backend: await createBackend(),
    documents,
    imagePicker: devices.imagePicker,
    recorder: devices.recorder,
    // Web views play remote files on the same audio element as browsers.
    player: new WebAudioPlayerService(),
    badge: await createAppBadge(native),
    notifications: native
      ? new (await import('./platform/device/notification_service.native')).NativeNotificationService(
          deviceId(),
        )
      : new WebNotificationService(deviceId()),
    statusBar,
  };
  installServices(services);
  await nextTask();
  // A stored session opens on the chat list: its code is fetched now, beside the rest of start-up.
  if (services.backend.auth.currentUser()) void preloadSignedInHome();
  try {
    await settingsBox;
  } catch (error) {
    if (!(error instanceof BoxLockedError)) throw error;
    showOtherTab();
    return;
  }
  const state = createAppState(services);
  // A stored session: the chats are asked for before the first build, so that the device's copy of them
  // is read while the first screen is being built. The sign-in state is not: the first frame is built
  // before the account-state stream has said anything, and shows the login screen for a moment.
  if (services.backend.auth.currentUser()) state.holder.get(ChatsProvider).loadChats();
  await nextTask();
  render(<MyApp services={services} state={state} />);
  void import('./platform/pwa/register_service_worker').then((pwa) =>
    pwa.registerServiceWorker(services.backend.auth),
  );
  whenIdle(
    () =>
      void devices.preload().catch((error: unknown) => diagnostics.failed('Fetching the device code', error)),
  );
}

/** Opens the settings box in the documents directory; it stays open for the life of the app. */
export async function _initSettingsBox(services: Pick<Services, 'documents'>): Promise<void> {
  const documents = await services.documents.path();
  SettingsProvider.setBox(await openSettingsBox(documents, showOtherTab));
}

main().catch((error: unknown) => {
  diagnostics.error('Tilda could not start:', error);
  const root = document.getElementById('root');
  if (root) root.textContent = 'No se pudo iniciar Tilda.';
});
