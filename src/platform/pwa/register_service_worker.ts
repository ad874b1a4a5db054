import { Capacitor } from '@capacitor/core';
import * as diagnostics from '#/platform/diagnostics';

/**
 * Installs the service worker that keeps the app shell for offline reloads. Only in a built web app:
 * the native shells carry their files with them, and the dev server's files change on every edit.
 * Registration waits for the page to finish loading, so it never competes with the first screen.
 */
export function registerServiceWorker(): void {
  if (!import.meta.env.PROD || Capacitor.isNativePlatform() || !('serviceWorker' in navigator)) return;
  const register = () => {
    navigator.serviceWorker.register(`${import.meta.env.BASE_URL}sw.js`).catch((error: unknown) => {
      diagnostics.error('The offline app shell is not available:', error);
    });
  };
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}
