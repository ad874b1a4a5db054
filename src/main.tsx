import { createRoot } from 'react-dom/client';
import { setupIonicReact } from '@ionic/react';
import { Capacitor } from '@capacitor/core';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import './ui/theme/app.css';
import { createBackend } from './platform/backend/create_backend';
import { initializeDateFormatting } from './platform/intl';
import { installServices } from './platform/services';
import { MyApp } from './my_app';

/** Transparent status bar with dark icons, over the light system style. */
export async function setStatusBarTransparent(): Promise<void> {
  if (!Capacitor.isNativePlatform()) return;
  const { StatusBar, Style } = await import('@capacitor/status-bar');
  await StatusBar.setOverlaysWebView({ overlay: true });
  if (Capacitor.getPlatform() === 'android') await StatusBar.setBackgroundColor({ color: '#00000000' });
  await StatusBar.setStyle({ style: Style.Light });
}

/** Start-up, strictly in order; the first frame is built only at the end. */
export async function main(): Promise<void> {
  setupIonicReact({ mode: 'md' });
  await setStatusBarTransparent();
  await initializeDateFormatting();
  // Connecting never waits for the server: the backend links up in the background and reconnects itself.
  installServices({ backend: await createBackend() });
  createRoot(document.getElementById('root')!).render(<MyApp />);
}

main().catch((error: unknown) => {
  console.error('Tilda could not start:', error);
  const root = document.getElementById('root');
  if (root) root.textContent = 'No se pudo iniciar Tilda.';
});
